import type { Server, ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { throttledReport } from '../db/throttled-report';
import { createGuard, type Guard } from '../guard';
import { databaseFault } from '../http/database-faults';
import { type ConnectionLimits, createFront } from '../http/front';
import { frameAncestors } from '../http/headers';
import type { Readiness } from '../http/health';
import { MISSING_TITLE, missingPageBody } from '../http/missing-page';
import { REQUEST_ID_HEADER } from '../ops/log';
import { recordRequest } from '../ops/metrics';
import { logRequest } from '../ops/request-log';
import { outcomeOfStatus } from '../service/outcomes';
import { formFromOwnPages } from './fetch-metadata';
import { escapeHtml, PAGES_CSS, page } from './layout';
import type { PageAnswer, PageGroup } from './page';
import { PAGE_GROUPS, pageTable } from './routes';

export interface PagesOptions {
  db: Db;
  groups?: readonly PageGroup[];
  /** Guess bounds and the hash pool, shared with the service and the gateway. */
  guard?: Guard;
  /** Whether the pages are reached over https (their cookies are then Secure). */
  secure?: boolean;
  connections?: Partial<ConnectionLimits>;
  /** Where the app is served, read at each request. */
  appBase?: () => string;
  /**
   * The origins the app is served from: they alone may frame the pages the app shows in its
   * embedded view. Without them no page may be framed at all.
   */
  appOrigins?: ReadonlySet<string>;
  onError?: (error: unknown) => void;
  /** Whether the pages can be served (their `/readyz`). */
  readiness?: Readiness;
}

const HTML = 'text/html; charset=utf-8';

/**
 * The pages whose GET does something (confirms a payment, issues a sign-in code): a HEAD of them
 * is 405, as a HEAD must not carry anything out. Every other page's HEAD is its GET's headers.
 */
const PAGES_THAT_ACT = new Set(['/pay/alipay-confirm.html', '/qr-sign-in/']);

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
  const headers: Record<string, string | number | string[]> = {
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

const FOREIGN_FORM = page(
  '请求已拒绝',
  `<section><p class="refused">${escapeHtml('该表单不是从本站页面提交的,已拒绝。')}</p></section>`,
);

/**
 * The platform's own web pages (registration, ranking, forum, ...), on an origin of their own:
 * a page framed by the app can never reach the app's storage. A form route takes its POST only
 * from a page of this origin: another site's page cannot register or sign in in a visitor's name.
 * @example createPagesServer({ db }).listen(8002, '127.0.0.1')
 */
export function createPagesServer(options: PagesOptions): Server {
  const pages = pageTable(options.groups ?? PAGE_GROUPS);
  const guard = options.guard ?? createGuard({ db: options.db });
  const appOrigins = options.appOrigins ?? new Set<string>();
  const report = options.onError ?? ((error: unknown) => console.error('platform pages:', error));
  const reportDiskFull = throttledReport(report, 60_000);
  return createFront({
    name: 'platform pages',
    connections: options.connections,
    onError: options.onError,
    acceptsForm: (path) => pages.get(path)?.form === true,
    readiness: options.readiness,
    headAnswered: (path) => !PAGES_THAT_ACT.has(path),
    async handle(request, res) {
      const started = performance.now();
      // Counted under the page's path, or "other" for a path that is none (their number stays bounded).
      const operation = pages.has(request.path) || request.path === '/pages.css' ? request.path : 'other';
      res.once('finish', () => {
        const outcome = outcomeOfStatus(res.statusCode);
        recordRequest('pages', operation, outcome, started);
        // A form sent is logged, a page shown is not.
        if (request.method === 'POST') logRequest(request, undefined, outcome, started, 'pages', operation);
      });
      res.setHeader(REQUEST_ID_HEADER, request.id);
      const policy = framedPagePolicy([...appOrigins]);
      if (request.path === '/pages.css') return send(res, 'text/css; charset=utf-8', PAGES_CSS, policy);
      const entry = pages.get(request.path);
      if (!entry) {
        const home = `${options.appBase?.() ?? ''}/index.html`;
        return send(res, HTML, page(MISSING_TITLE, missingPageBody(home)), policy, { status: 404 });
      }
      if (request.method === 'POST' && !formFromOwnPages(request.headers)) {
        return send(res, HTML, FOREIGN_FORM, policy, { status: 403, headers: { 'Cache-Control': 'no-store' } });
      }
      const context = {
        db: options.db,
        method: request.method,
        query: new URLSearchParams(request.search),
        form: new URLSearchParams(request.method === 'POST' ? request.body : ''),
        headers: request.headers,
        appBase: options.appBase?.() ?? '',
        client: request.client,
        guard,
        secure: options.secure ?? false,
      };
      let answer: string | PageAnswer;
      try {
        answer = await entry.render(context);
      } catch (error) {
        // The database failed the page (busy, out of reach, a full disk): it says so, and may be asked again.
        const fault = databaseFault(error);
        if (!fault) throw error;
        if (fault.diskFull) reportDiskFull(error);
        const body = page('请稍后再试', `<section><p class="refused">${escapeHtml(fault.text)}</p></section>`);
        answer = { body, status: fault.status, headers: { 'Cache-Control': 'no-store' } };
      }
      if (typeof answer === 'string') return send(res, HTML, answer, policy);
      send(res, answer.type ?? HTML, answer.body ?? '', policy, answer);
    },
  });
}
