/*
 * Draws an SVG picture from the name in a `/media/` path; for other paths it returns false with
 * the response untouched, so the server can try its next route.
 */
import { sendFile } from '../http/wire';
import { escapeHtml } from '../pages/layout';
import type { PathRoute } from './server';

/** The pictures the service's replies name (heads, items): drawn, so that every name has one. */

const PALETTE = ['#c0392b', '#2980b9', '#27ae60', '#8e44ad', '#d35400', '#16a085'];

function pictureSvg(name: string): string {
  // The colour depends on the name alone: the character codes of `item-awp` add up to 804, and 804
  // % 6 is 0, the first colour.
  const hue = PALETTE[[...name].reduce((sum, c) => sum + c.charCodeAt(0), 0) % PALETTE.length];
  const letter = escapeHtml((name.replace(/^(head|item)-/, '')[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<rect width="64" height="64" rx="10" fill="${hue}"/><text x="32" y="42" font-size="30" text-anchor="middle"
fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
}

export const mediaPictures: PathRoute = (path, _query, res) => {
  const picture = /^\/media\/([a-z0-9-]{1,40})\.svg$/.exec(path);
  if (!picture?.[1]) return false;
  sendFile(res, 'image/svg+xml', pictureSvg(picture[1]), {
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  return true;
};
