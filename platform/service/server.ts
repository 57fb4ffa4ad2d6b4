import type { Server, ServerResponse } from 'node:http';
import { SESSION_HEADER } from '../../config/session';
import type { Db } from '../db/database';
import { bookingWrites, RequestRepeated } from '../db/request-book';
import { throttledReport } from '../db/throttled-report';
import { bookedRequest, createGuard, GUARD_REFUSALS, type Guard, sessionProblem } from '../guard';
import { fromApp, sessionHeader } from '../http/app-requests';
import { browserName } from '../http/browser-name';
import { BUSY_MESSAGE, databaseFault } from '../http/database-faults';
import { type ConnectionLimits, createFront, type FrontRequest } from '../http/front';
import type { Readiness } from '../http/health';
import { missingPage } from '../http/missing-page';
import { addAnswerHeaders, CALLBACK_NAME, sendCall, sendPage, sendText } from '../http/wire';
import { logFault } from '../ops/log';
import { recordRequest } from '../ops/metrics';
import { logRequest } from '../ops/request-log';
import type { Feature, HandlerContext, Operation } from './handler';
import { outcomeOf, outcomeOfStatus } from './outcomes';
import { err, Refusal } from './reply';
import { checkSignature, type SignatureRules } from './signature';
import { type FileHeaders, serveStatic } from './static-files';

/** Answers a path that is not an operation (pictures, the built app), or false when it has none. */
export type PathRoute = (path: string, query: URLSearchParams, res: ServerResponse) => boolean | Promise<boolean>;

export interface ServiceOptions {
  db: Db;
  signature: SignatureRules;
  features: readonly Feature[];
  /** The service's address as the app reaches it (links and pictures in replies point here). */
  publicBase: string;
  /** Where the platform's own web pages are, as the app reaches them. */
  pagesBase: string;
  /** The built app, served at the root. */
  appDir?: string;
  /** The protective headers of the app's files (see `appPageHeaders`). */
  appHeaders?: FileHeaders;
  /** Other paths the service answers before the built app (the pictures replies name). */
  routes?: readonly PathRoute[];
  connections?: Partial<ConnectionLimits>;
  /** Where unexpected handler failures are reported (never to the client). */
  onError?: (error: unknown) => void;
  /** Device sessions, guess bounds and replays; shared with the gateway when both run. */
  guard?: Guard;
  /** The origins the app is served from (default: the service's own). Only they may act for an account. */
  appOrigins?: ReadonlySet<string>;
  /** Whether the service can take requests (its `/readyz`). */
  readiness?: Readiness;
}

export { BUSY_MESSAGE, DISK_FULL_MESSAGE } from '../http/database-faults';

const FAULT_MESSAGE = '服务器内部错误,请稍后再试';
/** A full disk fails every write while it lasts: it is logged once a minute. */
const DISK_FULL_REPORT_MS = 60_000;

function operationTable(features: readonly Feature[]): Map<string, Operation> {
  const table = new Map<string, Operation>();
  for (const feature of features) {
    for (const [path, op] of Object.entries(feature.operations)) {
      if (table.has(path)) throw new Error(`operation ${path} declared twice`);
      table.set(path, op);
    }
  }
  return table;
}

/**
 * The development platform service: every operation under /api/ in the app's wire form, the
 * pictures its replies name, and the built app.
 */
export function createPlatformService(options: ServiceOptions): Server {
  const operations = operationTable(options.features);
  const report = options.onError ?? ((error) => logFault('platform service', error));
  const guard =
    options.guard ?? createGuard({ db: options.db, replayKeepSeconds: 2 * options.signature.windowSeconds });
  /** How long a request without a signed time is kept in the books: as long as any signature could pass. */
  const replayKeepMs = 2 * options.signature.windowSeconds * 1000;
  const appOrigins = options.appOrigins ?? new Set([new URL(options.publicBase).origin]);

  /** Why the signed fragment is refused, or undefined. */
  function signatureProblem(op: Operation, ctx: HandlerContext): string | undefined {
    return op.unsigned ? undefined : checkSignature(ctx.query, options.signature);
  }

  /** Why a call may not run (signature, its source, the device's session), or undefined. */
  async function refusalOf(op: Operation, ctx: HandlerContext, request: FrontRequest): Promise<string | undefined> {
    const problem = signatureProblem(op, ctx);
    if (problem) return problem;
    if (!op.account && !op.signsIn) return undefined;
    // Another site's page may make the browser send a request; it acts for nobody.
    if (!fromApp(request.headers, appOrigins)) return GUARD_REFUSALS.notFromApp;
    ctx.device = await guard.devices.of(sessionHeader(request.headers));
    if (op.account) return sessionProblem(ctx, ctx.query.get(op.account));
    return undefined;
  }

  /** A signed request is kept until its signature can no longer pass; an unsigned one as long as any. */
  function keptUntil(op: Operation, query: URLSearchParams): number | undefined {
    if (op.unsigned) return undefined;
    return (Number(query.get('time')) + options.signature.windowSeconds + 1) * 1000;
  }

  /** The operation's checks, then its handler; a write is booked against replays (see `runWrite`). */
  async function run(
    op: Operation,
    ctx: HandlerContext,
    request: FrontRequest,
    key: string | undefined,
  ): Promise<unknown> {
    const refusal = await refusalOf(op, ctx, request);
    if (refusal !== undefined) return err(refusal);
    // A read does no harm when repeated: it is never booked.
    if (key === undefined) return op.handle(ctx);
    return runWrite(op, ctx, key);
  }

  /**
   * A write: refused when this process saw it already, otherwise carried out with its booking in
   * the database as the first statement of its own transaction (one commit for both), which
   * refuses it when any process carried it out before. A write not carried out (refused, busy, a
   * lost connection) leaves neither booking, so it may be sent again.
   */
  async function runWrite(op: Operation, ctx: HandlerContext, key: string): Promise<unknown> {
    const until = keptUntil(op, ctx.query) ?? Date.now() + replayKeepMs;
    const booking = guard.replays.book(key, ctx.client, until);
    if (booking === 'repeated') return err(GUARD_REFUSALS.repeated);
    // Where the book is full, a device acting for its own account (its live session checked
    // above) is never refused: the database's book alone guards its write.
    if (booking === 'full' && !op.account) return err(GUARD_REFUSALS.busy);
    const entry = booking === 'full' ? undefined : booking;
    ctx.db = bookingWrites(options.db, key, until, report);
    try {
      return await op.handle(ctx);
    } catch (error) {
      if (entry) guard.replays.forget(entry);
      throw error;
    }
  }

  const reportDiskFull = throttledReport(
    (error) => report(new Error(`database disk full, writes refused: ${(error as Error).message ?? error}`)),
    DISK_FULL_REPORT_MS,
  );

  /**
   * What a failed handler answers: a refusal's own text, a repeat, "busy" for a locked write or a
   * database out of reach, "storage full" for a full disk, or a reported fault.
   */
  function failureOf(error: unknown): { problem: string; status: number } {
    if (error instanceof Refusal) return { problem: error.message, status: 400 };
    if (error instanceof RequestRepeated) return { problem: GUARD_REFUSALS.repeated, status: 400 };
    const fault = databaseFault(error);
    if (fault) {
      if (fault.diskFull) reportDiskFull(error);
      return { problem: fault.text, status: fault.status };
    }
    report(error);
    return { problem: FAULT_MESSAGE, status: 500 };
  }

  function contextOf(request: FrontRequest, query: URLSearchParams): HandlerContext {
    return {
      db: options.db,
      query,
      publicBase: options.publicBase,
      pagesBase: options.pagesBase,
      client: request.client,
      browser: browserName(request.headers['user-agent']),
      guard,
    };
  }

  /** An operation's address opened in a browser: the same checks, then a redirect or the refusal's page. */
  async function answerPage(op: Operation, request: FrontRequest, query: URLSearchParams, res: ServerResponse) {
    const show = op.page;
    if (!show) return;
    const started = performance.now();
    res.once('finish', () => recordRequest('service', request.path, outcomeOfStatus(res.statusCode), started));
    const ctx = contextOf(request, bookedRequest(request.path, query, op.changes).query);
    const refused = (status: number, reason: string) => {
      if (!op.refusedPage) return sendText(res, status, reason);
      const { html, headers } = op.refusedPage(reason, ctx);
      sendPage(res, status, html, headers);
    };
    try {
      // No replay check: a screen signs once, so a second tap opens the very same address, and
      // the page leads to the same order each time. No session either: the browser opens the
      // page, so what it leads to was done by the app's own call.
      const refusal = signatureProblem(op, ctx);
      if (refusal !== undefined) return refused(400, refusal);
      const { redirect } = await show(ctx);
      res.writeHead(302, { Location: redirect, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end();
    } catch (error) {
      const { problem, status } = failureOf(error);
      refused(status, problem);
    }
  }

  /** Answers an operation: at once, in the turn its request arrived, unless it has to wait. */
  function answerOperation(
    op: Operation,
    request: FrontRequest,
    query: URLSearchParams,
    res: ServerResponse,
  ): void | Promise<void> {
    const callback = query.get('callback') ?? '';
    if (!CALLBACK_NAME.test(callback)) return sendText(res, 400, 'callback must be letters, digits and _ only');
    const started = performance.now();
    const booked = bookedRequest(request.path, query, op.changes);
    const ctx = contextOf(request, booked.query);
    const answer = (reply: unknown) => {
      const outcome = outcomeOf(reply, BUSY_MESSAGE, FAULT_MESSAGE);
      recordRequest('service', request.path, outcome, started);
      // Writes and refusals are logged; a read that went well is not.
      if (op.changes || outcome !== 'ok')
        logRequest(request, op.account ? ctx.query.get(op.account) : undefined, outcome, started);
      // The token goes in a header only the app's origins may read, never into a reply a script could load.
      if (ctx.issuedSession !== undefined) addAnswerHeaders(res, [SESSION_HEADER, ctx.issuedSession]);
      sendCall(res, callback, reply);
    };
    const failed = (error: unknown) => answer(err(failureOf(error).problem));
    let reply: unknown;
    try {
      reply = run(op, ctx, request, booked.key);
    } catch (error) {
      return failed(error);
    }
    if (reply instanceof Promise) return reply.then(answer, failed);
    answer(reply);
  }

  function handle(request: FrontRequest, res: ServerResponse): void | Promise<void> {
    const { path } = request;
    const query = new URLSearchParams(request.search);
    if (path.startsWith('/api/')) {
      const op = operations.get(path);
      // The app opens a few addresses as a page of their own, without a callback.
      if (op?.page && !query.has('callback')) return answerPage(op, request, query, res);
      if (op) return answerOperation(op, request, query, res);
      const callback = query.get('callback') ?? '';
      if (!CALLBACK_NAME.test(callback)) return sendText(res, 400, 'callback must be letters, digits and _ only');
      return sendCall(res, callback, err(`未知的接口: ${path}`), 404);
    }
    return answerFile(path, query, res);
  }

  /** Pictures and files the replies name, then the built app. */
  async function answerFile(path: string, query: URLSearchParams, res: ServerResponse): Promise<void> {
    for (const answer of options.routes ?? []) if (await answer(path, query, res)) return;
    if (path === '/') {
      res.writeHead(302, { Location: '/index.html', 'X-Content-Type-Options': 'nosniff' });
      res.end();
      return;
    }
    if (options.appDir && (await serveStatic(options.appDir, path, res, options.appHeaders))) return;
    const html = missingPage('/index.html');
    sendPage(res, 404, html, { 'Cache-Control': 'no-cache', ...options.appHeaders?.(html) });
  }

  return createFront({
    name: 'platform service',
    handle,
    connections: options.connections,
    onError: report,
    appOrigins,
    readiness: options.readiness,
    // The app's files answer a HEAD; an operation never does.
    headAnswered: (path) => !path.startsWith('/api/'),
  });
}
