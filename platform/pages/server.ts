import type { Server, ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { type ConnectionLimits, createFront } from '../http/front';
import { frameAncestors } from '../http/headers';
import { sendText } from '../http/wire';
import { PAGES_CSS } from './layout';
import type { PageAnswer, PageGroup } from './page';
import { PAGE_GROUPS, pageTable } from './routes';

export interface PagesOptions {
  db: Db;
  groups?: readonly PageGroup[];
  connections?: Partial<ConnectionLimits>;
  /** Where the app is served, read at each request. */
  appBase?: () => string;
  /**
   * The origins the app is served from: they alone may frame the pages the app shows in its
   * embedded view. Without them no page may be framed at all.
   */
  appOrigins?: ReadonlySet<string>;
  onError?: (error: unknown) => void;
}

const HTML = 'text/html; charset=utf-8';

/** The pages run no script and load only their own stylesheet and pictures. */
export const PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'";

/**
 * A page's policy when it sets none of its own: the app may frame it (registration, ranking,
 * forum, news and activities are shown in its embedded view), no other site may.
 */
export function framedPagePolicy(appOrigins: readonly string[]): string {
  return `${PAGE_POLICY}; ${frameAncestors(appOrigins)}`;
}

function send(res: ServerResponse, type: string, body: string, policy: string, answer: PageAnswer = {}): void {
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': answer.policy ?? policy,
    'X-Content-Type-Options': 'nosniff',
    ...answer.headers,
  };
  if (answer.redirect !== undefined) headers.Location = answer.redirect;
  res.writeHead(answer.redirect === undefined ? (answer.status ?? 200) : 303, headers);
  res.end(body);
}

/**
 * The platform's own web pages (registration, ranking, forum, ...), on an origin of their own:
 * a page framed by the app can never reach the app's storage.
 * @example createPagesServer({ db }).listen(8002, '127.0.0.1')
 */
export function createPagesServer(options: PagesOptions): Server {
  const pages = pageTable(options.groups ?? PAGE_GROUPS);
  const appOrigins = options.appOrigins ?? new Set<string>();
  return createFront({
    name: 'platform pages',
    connections: options.connections,
    onError: options.onError,
    async handle(request, res) {
      const policy = framedPagePolicy([...appOrigins]);
      if (request.path === '/pages.css') return send(res, 'text/css; charset=utf-8', PAGES_CSS, policy);
      const render = pages.get(request.path);
      if (!render) return sendText(res, 404, 'not found');
      const answer = await render({
        db: options.db,
        query: new URLSearchParams(request.search),
        appBase: options.appBase?.() ?? '',
        client: request.client,
      });
      if (typeof answer === 'string') return send(res, HTML, answer, policy);
      send(res, answer.type ?? HTML, answer.body ?? '', policy, answer);
    },
  });
}
