import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScreenName } from '../config/screens.ts';
import { FRAMES, type FrameKind, NAV_ENTRIES } from './frame-table.ts';

/**
 * The frame markup shared by every screen. Pure text, so that the build (a Vite plugin, in
 * Node) and the screen tests (happy-dom) wrap a page's markup with the very same function.
 *
 * The frame's pictures are the SVG files of `www/assets/`, written into the page as inline
 * `<svg>` markup rather than `<img>` elements: the browser builds every SVG image as a
 * document of its own, on the main thread and while it parses the page, which held the
 * start of every screen back by over 100 ms.
 */

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'www', 'assets');
const SVG_FILE = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/;
/** Root attributes the frame sets itself (the size) or that markup inside HTML does without. */
const REPLACED_ATTRIBUTES = /\s(?:width|height|xmlns)="[^"]*"/g;
const TITLE = /<title>[\s\S]*?<\/title>/g;

interface PictureOptions {
  /** Further attributes of the element, e.g. `id="logo" class="logo"`. */
  attributes?: string;
  /** What a screen reader says; without one the picture is decorative and hidden from it. */
  label?: string;
}

/**
 * The picture `www/assets/<file>` as inline markup, `width` x `height` px. The file's title is
 * left out: the frame names the pictures that need a name. A file that is not one `<svg>`
 * element fails the build.
 */
export function picture(file: string, width: number, height: number, options: PictureOptions = {}): string {
  const svg = SVG_FILE.exec(readFileSync(join(ASSETS, file), 'utf8'));
  if (!svg) throw new Error(`www/assets/${file}: not a single <svg> element`);
  const own = (svg[1] ?? '').replace(REPLACED_ATTRIBUTES, '');
  const extra = options.attributes ? ` ${options.attributes}` : '';
  const naming = options.label ? ` role="img" aria-label="${options.label}"` : ' aria-hidden="true"';
  return `<svg${extra} width="${width}" height="${height}"${own}${naming}>${(svg[2] ?? '').replace(TITLE, '')}</svg>`;
}

const PRELOADER =
  '<div id="preloader" class="preloader" role="status">' +
  '<div class="preloader-lines"><p>拼命加载中,请稍候</p><p><em>加载速度取决于您当前的网络环境</em></p></div>' +
  '</div>';

function header(kind: FrameKind): string {
  if (kind.header === 'none') return '';
  const parts = [picture('logo.svg', 120, 36, { attributes: 'id="logo" class="logo"', label: 'Qorvex' })];
  if (kind.registration) {
    parts.push(
      '<button id="register-shortcut" class="register-shortcut" type="button" aria-label="注册">' +
        `${picture('register.svg', 32, 32)}</button>`,
    );
  }
  if (kind.header === 'logo-version') parts.push('<span id="version-label" class="version-label"></span>');
  return `<header id="header" class="header">${parts.join('')}</header>`;
}

function navBar(kind: FrameKind): string {
  if (kind.nav === 'absent') return '';
  const entries = NAV_ENTRIES.map((entry) => {
    const current = entry.screen === kind.nav;
    return (
      `<a class="nav-entry${current ? ' is-current' : ''}" data-screen="${entry.screen}" href="${entry.screen}.html"` +
      `${current ? ' aria-current="page"' : ''}>` +
      `${picture(entry.icon, 24, 24)}<span>${entry.label}</span></a>`
    );
  });
  return `<div id="nav-spacer" class="nav-spacer"></div><nav id="nav-bar" class="nav-bar">${entries.join('')}</nav>`;
}

/** The frame's notice of a dead line (see widgets/offline-notice), hidden until there is one. */
const OFFLINE_NOTICE = '<div id="offline-notice" class="offline-notice" role="status" hidden></div>';

function overlay(): string {
  return `<div id="loading-overlay" class="loading-overlay" hidden>${picture('loading.svg', 50, 50)}</div>`;
}

/** A decorative `<img>` of a page's own markup that names a picture of `www/assets/`, as written in the pages. */
const PAGE_PICTURE = /<img\s+src="\.\/assets\/([\w-]+\.svg)"\s+width="(\d+)"\s+height="(\d+)"\s+alt=""\s*\/?>/g;

/** A page's own decorative pictures, inline like the frame's, for the same reason. */
export function inlinePagePictures(markup: string): string {
  return markup.replace(PAGE_PICTURE, (_img, file: string, width: string, height: string) =>
    picture(file, Number(width), Number(height)),
  );
}

/** A screen that shows no title of its own is still named by a first-level heading, for screen readers only. */
function screenHeading(kind: FrameKind, screenMarkup: string): string {
  return /<h1[\s>]/i.test(screenMarkup) ? '' : `<h1 class="screen-reader-only">${kind.title}</h1>`;
}

/**
 * Wraps a screen's own markup (its content and popups) in the frame of that screen.
 * @example document.body.innerHTML = renderFrame('bbs', '<iframe id="embedded-page"></iframe>')
 */
export function renderFrame(name: ScreenName, screenMarkup: string): string {
  const kind = FRAMES[name];
  return [
    PRELOADER,
    '<div id="header-decoration" class="header-decoration"></div>',
    `<div id="page" class="page">${header(kind)}` +
      `<main id="content" class="content" aria-label="${kind.title}">${screenHeading(kind, screenMarkup)}${screenMarkup}</main></div>`,
    navBar(kind),
    OFFLINE_NOTICE,
    kind.popups ? '<div id="popup-layer" class="popup-layer"></div>' : '',
    kind.overlay ? overlay() : '',
  ].join('');
}
