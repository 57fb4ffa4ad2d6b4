import type { ScreenName } from '../config/screens.ts';
import { FRAMES, type FrameKind, NAV_ENTRIES } from './frame-table.ts';

/**
 * The frame markup shared by every screen. Pure text, so that the build (a Vite plugin, in
 * Node) and the screen tests (happy-dom) wrap a page's markup with the very same function.
 * Picture addresses are relative to `www/`, where the pages live.
 */

const ASSETS = './assets/';

const PRELOADER =
  '<div id="preloader" class="preloader" role="status">' +
  '<div class="preloader-lines"><p>拼命加载中,请稍候</p><p><em>加载速度取决于您当前的网络环境</em></p></div>' +
  '</div>';

function header(kind: FrameKind): string {
  if (kind.header === 'none') return '';
  const parts = [`<img id="logo" class="logo" src="${ASSETS}logo.svg" width="120" alt="Qorvex">`];
  if (kind.registration) {
    parts.push(
      '<button id="register-shortcut" class="register-shortcut" type="button" aria-label="注册">' +
        `<img src="${ASSETS}register.svg" width="32" height="32" alt=""></button>`,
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
      `<img src="${ASSETS}${entry.icon}" width="24" height="24" alt=""><span>${entry.label}</span></a>`
    );
  });
  return `<div id="nav-spacer" class="nav-spacer"></div><nav id="nav-bar" class="nav-bar">${entries.join('')}</nav>`;
}

const OVERLAY =
  '<div id="loading-overlay" class="loading-overlay" hidden>' +
  `<img src="${ASSETS}loading.svg" width="50" height="50" alt=""></div>`;

/**
 * Wraps a screen's own markup (its content and popups) in the frame of that screen.
 * @example document.body.innerHTML = renderFrame('bbs', '<iframe id="embedded-page"></iframe>')
 */
export function renderFrame(name: ScreenName, screenMarkup: string): string {
  const kind = FRAMES[name];
  return [
    PRELOADER,
    '<div id="header-decoration" class="header-decoration"></div>',
    `<div id="page" class="page">${header(kind)}<div id="content" class="content">${screenMarkup}</div></div>`,
    navBar(kind),
    kind.popups ? '<div id="popup-layer" class="popup-layer"></div>' : '',
    kind.overlay ? OVERLAY : '',
  ].join('');
}
