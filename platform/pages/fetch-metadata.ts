import type { IncomingHttpHeaders } from 'node:http';

/**
 * What the browser says about where a request comes from. Any site's page may post a form to
 * any address, and may ask for any address as a script or a picture; the browser tells the
 * target which site asked (`Origin`, `Sec-Fetch-Site`), and another site cannot forge that.
 * A client that is no browser sends neither, and is no page acting in a victim's browser.
 */

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Whether `origin` (an `Origin` header) names the host the request was sent to. */
function sameHost(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Whether a POSTed form was sent by a page of this very origin (or by no browser at all). A
 * browser that sends `Sec-Fetch-Site` is taken at its word (its `Origin` may be "null" under a
 * strict referrer policy); an older one must name this host in `Origin`.
 */
export function formFromOwnPages(headers: IncomingHttpHeaders): boolean {
  const site = one(headers['sec-fetch-site']);
  if (site !== undefined) return site === 'same-origin';
  const origin = one(headers.origin);
  return origin === undefined || sameHost(origin, headers.host);
}

/**
 * Whether a page holding private data may be answered: asked by its own origin, typed into the
 * address bar, or opened as a whole page from elsewhere (which carries no SameSite=Strict
 * cookie), but never fetched or embedded by another origin's page.
 */
export function readableByRequester(headers: IncomingHttpHeaders): boolean {
  const site = one(headers['sec-fetch-site']);
  if (site === undefined || site === 'same-origin' || site === 'none') return true;
  return one(headers['sec-fetch-mode']) === 'navigate' && one(headers['sec-fetch-dest']) === 'document';
}
