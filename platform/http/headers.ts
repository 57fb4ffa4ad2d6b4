import { createHash } from 'node:crypto';

/** The origins the app reaches: its service, its gateway and the platform's pages. */
export interface AppOrigins {
  serviceBase: string;
  gatewayBase: string;
  pagesBase: string;
  /** The registration, ranking and forum pages the app frames, wherever they are. */
  registerPage?: string;
  rankingPage?: string;
  forumPage?: string;
}

const origin = (address: string) => new URL(address).origin;

/** The policy part that lets only these origins frame a page; none at all for an empty list. */
export function frameAncestors(origins: readonly string[]): string {
  return origins.length === 0 ? "frame-ancestors 'none'" : `frame-ancestors ${origins.join(' ')}`;
}

/** The policy's sources for the `<style>` blocks of a page, by their hashes: those and no other inline styles. */
function inlineStyles(page: string | undefined): string[] {
  if (page === undefined) return [];
  return [...page.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
}

/**
 * The headers already worked out, by origins and page text: every file the app loads asks for
 * them, and the pages are few and served again and again. Origins are taken as fixed once given
 * (the platform's settings). A rebuilt app brings new page texts, so each origins' list is bounded.
 */
const built = new WeakMap<AppOrigins, Map<string, Readonly<Record<string, string>>>>();
const PAGE_TEXTS_KEPT = 64;

/**
 * The protective headers of the app's own files: a policy that allows only what the app loads
 * (its scripts and styles, the barcode decoder's WebAssembly, pictures from the service, fetches
 * to the service and the gateway, frames of the platform's pages), no sniffing, and no framing
 * by other sites. `page` is the text of an HTML page, whose own style blocks are allowed.
 */
export function appPageHeaders(origins: AppOrigins, page?: string): Readonly<Record<string, string>> {
  let byPage = built.get(origins);
  if (!byPage) {
    byPage = new Map();
    built.set(origins, byPage);
  }
  // No page and an empty one have no style blocks: the same headers.
  const key = page ?? '';
  let headers = byPage.get(key);
  if (!headers) {
    if (byPage.size >= PAGE_TEXTS_KEPT) byPage.clear();
    headers = Object.freeze(buildHeaders(origins, page));
    byPage.set(key, headers);
  }
  return headers;
}

function buildHeaders(origins: AppOrigins, page: string | undefined): Record<string, string> {
  const service = origin(origins.serviceBase);
  const gateway = origin(origins.gatewayBase);
  const pages = origin(origins.pagesBase);
  const framed = [origins.registerPage, origins.rankingPage, origins.forumPage]
    .filter((page): page is string => page !== undefined)
    .map(origin)
    .filter((page) => page !== pages);
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    ["style-src 'self'", ...inlineStyles(page)].join(' '),
    `img-src 'self' data: blob: ${service} ${pages}`,
    `connect-src 'self' ${service} ${gateway}`,
    // The embedded view also shows the news and activity pages the service names, on any https site.
    [`frame-src 'self' ${pages}`, ...new Set(framed), 'https:'].join(' '),
    "media-src 'self' blob:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  const links = startFileLinks(page);
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'SAMEORIGIN',
    ...(links ? { Link: links } : {}),
  };
}

/**
 * The script and style sheet a page starts with (those its head names under `assets/`), as
 * preload links: the browser fetches them with the page's headers, while it is still setting
 * the page up, instead of once it has parsed the page's head.
 */
function startFileLinks(page: string | undefined): string | undefined {
  const head = page?.split(/<\/head>/i)[0] ?? '';
  const scripts = [...head.matchAll(/<script type="module" crossorigin src="(\.\/assets\/[^"<>]+)"/g)].map(
    (m) => `<${m[1]}>; rel=modulepreload`,
  );
  const sheets = [...head.matchAll(/<link rel="stylesheet" crossorigin href="(\.\/assets\/[^"<>]+)"/g)].map(
    (m) => `<${m[1]}>; rel=preload; as=style; crossorigin`,
  );
  const links = [...scripts, ...sheets];
  return links.length > 0 ? links.join(', ') : undefined;
}
