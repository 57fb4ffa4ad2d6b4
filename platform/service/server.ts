import type { Server, ServerResponse } from 'node:http';
import { type Db, isBusy } from '../db/database';
import { createGuard, GUARD_REFUSALS, type Guard, signInProblem } from '../guard';
import { type ConnectionLimits, createFront, type FrontRequest } from '../http/front';
import { CALLBACK_NAME, sendCall, sendText } from '../http/wire';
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
  /** Sign-ins, guess bounds and replays; shared with the gateway when both run. */
  guard?: Guard;
}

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
  const guard = options.guard ?? createGuard({ replayKeepSeconds: 2 * options.signature.windowSeconds });

  /**
   * Why the request may not run (signature, replay, sign-in), or undefined. `target` is the
   * address to check for a replay; a page open passes none.
   */
  function refusalOf(op: Operation, ctx: HandlerContext, target?: string): string | undefined {
    if (!op.unsigned) {
      const problem = checkSignature(ctx.query, options.signature);
      if (problem) return problem;
    }
    // An exact repeat of a call already answered is a replay: the app never sends one twice.
    if (target !== undefined && guard.replays.repeated(target)) return GUARD_REFUSALS.repeated;
    if (op.account) return signInProblem(ctx, ctx.query.get(op.account));
    return undefined;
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
      guard,
    };
  }

  /** An operation's address opened in a browser: the same checks, then a redirect or a short refusal. */
  async function answerPage(op: Operation, request: FrontRequest, query: URLSearchParams, res: ServerResponse) {
    const show = op.page;
    if (!show) return;
    const ctx = contextOf(request, query);
    try {
      // No replay check: a screen signs once, so a second tap opens the very same address, and
      // the page leads to the same order each time.
      const refusal = refusalOf(op, ctx);
      if (refusal !== undefined) return sendText(res, 400, refusal);
      const { redirect } = await show(ctx);
      res.writeHead(302, { Location: redirect, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end();
    } catch (error) {
      const { problem, status } = failureOf(error);
      sendText(res, status, problem);
    }
  }

  /**
   * Answers an operation. A handler that answers at once is sent at once, in the same turn as the
   * request arrived; only one that waits (a password hash) goes through a promise.
   */
  function answerOperation(
    op: Operation,
    request: FrontRequest,
    query: URLSearchParams,
    res: ServerResponse,
  ): void | Promise<void> {
    const callback = query.get('callback') ?? '';
    if (!CALLBACK_NAME.test(callback)) return sendText(res, 400, 'callback must be letters, digits and _ only');
    const ctx = contextOf(request, query);
    const failed = (error: unknown) => sendCall(res, callback, err(failureOf(error).problem));
    let reply: unknown;
    try {
      const refusal = refusalOf(op, ctx, `${request.path}?${request.search}`);
      reply = refusal === undefined ? op.handle(ctx) : err(refusal);
    } catch (error) {
      return failed(error);
    }
    if (reply instanceof Promise) return reply.then((value) => sendCall(res, callback, value), failed);
    sendCall(res, callback, reply);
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

  return createFront({ name: 'platform service', handle, connections: options.connections, onError: report });
}
