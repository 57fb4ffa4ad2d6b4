import type { Server, ServerResponse } from 'node:http';
import { SESSION_HEADER } from '../../config/session';
import { type Db, isBusy } from '../db/database';
import { bookRequest, forgetRequest } from '../db/request-book';
import { bookedRequest, createGuard, GUARD_REFUSALS, type Guard, sessionProblem } from '../guard';
import { fromApp, sessionHeader } from '../http/app-requests';
import { browserName } from '../http/browser-name';
import { type ConnectionLimits, createFront, type FrontRequest } from '../http/front';
import { addAnswerHeaders, CALLBACK_NAME, sendCall, sendPage, sendText } from '../http/wire';
import type { Feature, HandlerContext, Operation } from './handler';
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
}

/** How long after a busy database a booking not carried out is forgotten again. */
const BUSY_RETRY_MS = 500;

/** What a write locked out by another connection answers: nothing was done, a retry may work. */
export const BUSY_MESSAGE = '服务器繁忙,请稍后再试';
const FAULT_MESSAGE = '服务器内部错误,请稍后再试';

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
  const report = options.onError ?? ((error) => console.error('platform service:', error));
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

  /** The operation's checks, its booking against replays, and its handler. */
  async function run(op: Operation, ctx: HandlerContext, request: FrontRequest, key: string): Promise<unknown> {
    const refusal = await refusalOf(op, ctx, request);
    if (refusal !== undefined) return err(refusal);
    // A request already received is refused, however it is spelt (see `Operation.changes`).
    const until = keptUntil(op, ctx.query);
    const booking = guard.replays.book(key, ctx.client, until);
    if (booking === 'repeated') return err(GUARD_REFUSALS.repeated);
    if (booking === 'full') return err(GUARD_REFUSALS.busy);
    // One that changes something is booked for every instance of the platform too.
    if (op.changes) {
      const now = Date.now();
      const booked = await bookRequest(ctx.db, key, until ?? now + replayKeepMs, now).catch((error: unknown) => {
        // Not booked (the database busy): it was not carried out here either.
        guard.replays.forget(booking);
        throw error;
      });
      if (!booked) return err(GUARD_REFUSALS.repeated);
    }
    try {
      return await op.handle(ctx);
    } catch (error) {
      // Refused, or locked out by another writer: nothing was done, so it may be sent again.
      if (error instanceof Refusal || isBusy(error)) {
        guard.replays.forget(booking);
        if (op.changes) await forgetShared(ctx.db, key);
      }
      throw error;
    }
  }

  /**
   * Forgets a request booked for every instance that was not carried out. A database still busy
   * is asked again a moment later, so that the request is not refused as a repeat for long.
   */
  async function forgetShared(db: Db, key: string): Promise<void> {
    try {
      await forgetRequest(db, key);
    } catch {
      setTimeout(() => void forgetRequest(db, key).catch(report), BUSY_RETRY_MS).unref();
    }
  }

  /** What a failed handler answers: a refusal's own text, "busy" for a locked write, or a reported fault. */
  function failureOf(error: unknown): { problem: string; status: number } {
    if (error instanceof Refusal) return { problem: error.message, status: 400 };
    if (isBusy(error)) return { problem: BUSY_MESSAGE, status: 503 };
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
    const booked = bookedRequest(request.path, query, op.changes);
    const ctx = contextOf(request, booked.query);
    const answer = (reply: unknown) => {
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
    sendText(res, 404, 'not found');
  }

  return createFront({
    name: 'platform service',
    handle,
    connections: options.connections,
    onError: report,
    appOrigins,
  });
}
