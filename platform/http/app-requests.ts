import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_HEADER } from '../../config/session';
import { SettingError } from '../ops/startup-errors';

/**
 * Which requests come from the app. Only the app's own origins may read the platform's answers
 * (CORS) or send the session header (the preflight of any other origin is answered without
 * allowing it). A request that the browser marks as sent from another site, or that names an
 * origin other than the app's, acts for nobody.
 */

/** The app's origins from a comma-separated setting; each must be an http(s) origin, written as one. */
export function parseAppOrigins(text: string, setting = 'PLATFORM_APP_ORIGINS'): string[] {
  const origins = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (origins.length === 0) throw new SettingError(`${setting} names no origin`);
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingError(`${setting}: ${origin} is no address`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin.replace(/\/$/, '')) {
      throw new SettingError(`${setting}: ${origin} is no http(s) origin (scheme, host and port only)`);
    }
  }
  return origins.map((origin) => new URL(origin).origin);
}

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** The session token the request carries, if any. */
export function sessionHeader(headers: IncomingHttpHeaders): string | undefined {
  return header(headers, SESSION_HEADER.toLowerCase());
}

/**
 * Whether the request comes from one of the app's origins. A fetch from another origin always
 * names its own (`Origin`); a request without one is a same-origin fetch, or a load or
 * navigation whose source the browser states in `Sec-Fetch-Site` (a client that states nothing,
 * such as a phone shell's older web view or a command-line tool, is let through here: it still
 * needs a session for anything of an account's).
 */
export function fromApp(headers: IncomingHttpHeaders, appOrigins: ReadonlySet<string>): boolean {
  const origin = header(headers, 'origin');
  if (origin !== undefined) return appOrigins.has(origin);
  const site = header(headers, 'sec-fetch-site');
  return site === undefined || site === 'same-origin';
}

/**
 * The CORS headers of an answer, as a flat list: the request's origin is allowed only when it is
 * one of the app's, and a preflight from it may send the session header. `Vary: Origin` always,
 * since the answer depends on it. Added to the end of `list` when one is given.
 */
export function corsHeaders(
  headers: IncomingHttpHeaders,
  appOrigins: ReadonlySet<string>,
  preflight: boolean,
  list: string[] = [],
): string[] {
  const origin = header(headers, 'origin');
  list.push('Vary', 'Origin');
  if (origin === undefined || !appOrigins.has(origin)) return list;
  list.push('Access-Control-Allow-Origin', origin, 'Access-Control-Expose-Headers', SESSION_HEADER);
  if (preflight) {
    list.push(
      'Access-Control-Allow-Methods',
      'GET, OPTIONS',
      'Access-Control-Allow-Headers',
      SESSION_HEADER,
      'Access-Control-Max-Age',
      '600',
    );
  }
  return list;
}
