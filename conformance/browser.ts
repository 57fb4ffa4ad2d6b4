/**
 * The headers the player's browser adds to the app's requests, so that the platform sees what
 * it would see from the app: the app's origin on a request to another origin, the fetch
 * metadata, and the device session once the service has issued one.
 */

import { SESSION_HEADER } from '../config/session';

export { SESSION_HEADER };

const IP_HOST = /^(\d+\.\d+\.\d+\.\d+|\[[0-9a-f:.]+\])$/i;

/** The host's site: its last two labels (an address stands for itself). Close enough for the usual hosts. */
function siteOf(url: URL): string {
  const host = url.hostname;
  return `${url.protocol}//${IP_HOST.test(host) ? host : host.split('.').slice(-2).join('.')}`;
}

/** How the browser relates the request's target to the page's origin (`Sec-Fetch-Site`). */
export function fetchSite(appOrigin: string, target: string): 'same-origin' | 'same-site' | 'cross-site' {
  const from = new URL(appOrigin);
  const to = new URL(target);
  if (from.origin === to.origin) return 'same-origin';
  return siteOf(from) === siteOf(to) ? 'same-site' : 'cross-site';
}

/** The headers of a `fetch` the app makes to `target`, with the session token once there is one. */
export function fetchHeaders(appOrigin: string, target: string, session?: string): Record<string, string> {
  const site = fetchSite(appOrigin, target);
  const headers: Record<string, string> = {
    Accept: '*/*',
    'Sec-Fetch-Site': site,
    'Sec-Fetch-Mode': 'cors',
    'Sec-Fetch-Dest': 'empty',
  };
  if (site !== 'same-origin') headers.Origin = appOrigin;
  if (session !== undefined) headers[SESSION_HEADER] = session;
  return headers;
}

/** The preflight the browser sends before such a fetch to another origin. */
export function preflightHeaders(appOrigin: string, target: string, withSession: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    Origin: appOrigin,
    'Access-Control-Request-Method': 'GET',
    'Sec-Fetch-Site': fetchSite(appOrigin, target),
    'Sec-Fetch-Mode': 'cors',
    'Sec-Fetch-Dest': 'empty',
  };
  if (withSession) headers['Access-Control-Request-Headers'] = SESSION_HEADER.toLowerCase();
  return headers;
}

/** The headers of the app opening an address as a full page: a navigation carries no header of the app's. */
export function navigationHeaders(appOrigin: string, target: string): Record<string, string> {
  return {
    Accept: 'text/html,*/*',
    'Sec-Fetch-Site': fetchSite(appOrigin, target),
    'Sec-Fetch-Mode': 'navigate',
    'Sec-Fetch-Dest': 'document',
    'Sec-Fetch-User': '?1',
  };
}

/** The headers of another site's page loading the address as a script: no `Origin`, no header of the app's. */
export function scriptLoadHeaders(): Record<string, string> {
  return { Accept: '*/*', 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script' };
}
