import type { Server, ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { type ConnectionLimits, createFront } from '../http/front';
import { sendText } from '../http/wire';
import { PAGES_CSS } from './layout';
import type { PageGroup } from './page';
import { PAGE_GROUPS, pageTable } from './routes';

export interface PagesOptions {
  db: Db;
  groups?: readonly PageGroup[];
  connections?: Partial<ConnectionLimits>;
  onError?: (error: unknown) => void;
}

/**
 * The pages may be framed by the app, so they name no frame ancestors; they run no script and
 * load only their own stylesheet and pictures.
 */
export const PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'";

function send(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': PAGE_POLICY,
    'X-Content-Type-Options': 'nosniff',
  });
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
      const html = await render({ db: options.db, query: new URLSearchParams(request.search) });
      send(res, 'text/html; charset=utf-8', html);
    },
  });
}
