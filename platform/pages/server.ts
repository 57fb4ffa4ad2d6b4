import type { Server, ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { type ConnectionLimits, createFront } from '../http/front';
import { sendText } from '../http/wire';
import { PAGES_CSS } from './layout';
import type { PageAnswer, PageGroup } from './page';
import { PAGE_GROUPS, pageTable } from './routes';

export interface PagesOptions {
  db: Db;
  groups?: readonly PageGroup[];
  connections?: Partial<ConnectionLimits>;
  /** Where the app is served (the service's address), read at each request. */
  appBase?: () => string;
  onError?: (error: unknown) => void;
}

/**
 * The pages may be framed by the app, so they name no frame ancestors; they run no script and
 * load only their own stylesheet and pictures.
 */
const HTML = 'text/html; charset=utf-8';

export const PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'";

function send(res: ServerResponse, type: string, body: string, answer: PageAnswer = {}): void {
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': answer.policy ?? PAGE_POLICY,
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
  return createFront({
    name: 'platform pages',
    connections: options.connections,
    onError: options.onError,
    async handle(request, res) {
      if (request.path === '/pages.css') return send(res, 'text/css; charset=utf-8', PAGES_CSS);
      const render = pages.get(request.path);
      if (!render) return sendText(res, 404, 'not found');
      const answer = await render({
        db: options.db,
        query: new URLSearchParams(request.search),
        appBase: options.appBase?.() ?? '',
        client: request.client,
      });
      if (typeof answer === 'string') return send(res, HTML, answer);
      send(res, answer.type ?? HTML, answer.body ?? '', answer);
    },
  });
}
