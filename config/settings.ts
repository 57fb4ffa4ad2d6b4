import { readFileSync } from 'node:fs';
import type { AppSettings } from '../contract/settings';

export type { AppSettings } from '../contract/settings';

/** Environment variables that override the development defaults, by setting. */
export const SETTING_ENV_NAMES: Partial<Record<keyof AppSettings, string>> = {
  serviceBase: 'APP_SERVICE_BASE',
  gatewayBase: 'APP_GATEWAY_BASE',
  pagesBase: 'APP_PAGES_BASE',
  registerPage: 'APP_REGISTER_PAGE',
  rankingPage: 'APP_RANKING_PAGE',
  forumPage: 'APP_FORUM_PAGE',
  posterPicture: 'APP_POSTER_PICTURE',
  signKey: 'APP_SIGN_KEY',
};

const BASE_KEYS = ['serviceBase', 'gatewayBase', 'pagesBase'] as const;
/** Page addresses; one written as a path ("/reg.aspx") is a page of `pagesBase`. */
const PAGE_KEYS = ['registerPage', 'rankingPage', 'forumPage'] as const;
/** Files the service serves; one written as a path ("/posters/game.svg") is a file of `serviceBase`. */
const SERVICE_FILE_KEYS = ['posterPicture'] as const;

export const DEFAULTS_FILE = new URL('./settings.json', import.meta.url);

/**
 * Reads the development defaults and lays the environment over them.
 * Throws on a value the app cannot be built with, so a bad build fails loudly.
 * @example loadSettings({ APP_SERVICE_BASE: 'http://10.1.2.3' })
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): AppSettings {
  const settings = JSON.parse(readFileSync(DEFAULTS_FILE, 'utf8')) as AppSettings;
  for (const [key, name] of Object.entries(SETTING_ENV_NAMES) as [keyof AppSettings, string][]) {
    const value = env[name];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  for (const key of BASE_KEYS) settings[key] = settings[key].replace(/\/+$/, '');
  for (const key of PAGE_KEYS) {
    if (settings[key].startsWith('/')) settings[key] = settings.pagesBase + settings[key];
  }
  for (const key of SERVICE_FILE_KEYS) {
    if (settings[key].startsWith('/')) settings[key] = settings.serviceBase + settings[key];
  }
  for (const key of [...BASE_KEYS, ...PAGE_KEYS, ...SERVICE_FILE_KEYS]) {
    const url = new URL(settings[key]);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`setting ${key} must be an http: or https: address, got ${settings[key]}`);
    }
  }
  if (settings.signKey.length !== 13) throw new Error('setting signKey must be 13 characters long');
  return settings;
}
