import type { Server, ServerResponse } from 'node:http';
import { SESSION_HEADER } from '../../config/session';
import type { Db } from '../db/database';
import { bookedRequest, createGuard, type Guard } from '../guard';
import { BUSY_MESSAGE } from '../http/database-faults';
import { type ConnectionLimits, createFront, type FrontRequest } from '../http/front';
import type { Readiness } from '../http/health';
import { addAnswerHeaders, CALLBACK_NAME, sendCall, sendPage, sendText } from '../http/wire';
import { logFault } from '../ops/log';
import { recordRequest } from '../ops/metrics';
import { logRequest } from '../ops/request-log';
import { answerAppFile } from './app-server';
import { FAULT_MESSAGE, failureAnswers } from './failures';
import type { Feature, HandlerContext, Operation } from './handler';
import { outcomeOf, outcomeOfStatus } from './outcomes';
import { type Call, PAGE_STAGES, type PipelineSettings, refusalOf, runCall } from './pipeline';
import { err } from './reply';
import type { SignatureRules } from './signature';
import type { FileHeaders } from './static-files';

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

/** The operations of every feature, by path. */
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

const refuseCallback = (res: ServerResponse) => sendText(res, 400, 'callback must be letters, digits and _ only');

/**
 * The development platform service: every operation under /api/ in the app's wire form, the
 * pictures its replies name, and the built app. An operation's call goes through the stages of
 * `./pipeline` to its handler.
 */
export function createPlatformService(options: ServiceOptions): Server {
  const operations = operationTable(options.features);
  const report = options.onError ?? ((error) => logFault('platform service', error));
  const failureOf = failureAnswers(report);
  const settings: PipelineSettings = {
    db: options.db,
    guard: options.guard ?? createGuard({ db: options.db, replayKeepSeconds: 2 * options.signature.windowSeconds }),
    signature: options.signature,
    appOrigins: options.appOrigins ?? new Set([new URL(options.publicBase).origin]),
    // A request without a signed time is kept in the books as long as any signature could pass.
    replayKeepMs: 2 * options.signature.windowSeconds * 1000,
    report,
  };

  function callOf(op: Operation, request: FrontRequest, query: URLSearchParams): Call {
    const booked = bookedRequest(request.path, query, op.changes);
    const ctx: HandlerContext = {
      db: options.db,
      query: booked.query,
      publicBase: options.publicBase,
      pagesBase: options.pagesBase,
      client: request.client,
      guard: settings.guard,
    };
    return { op, ctx, headers: request.headers, key: booked.key };
  }

  /** An operation's address opened in a browser: its page's stages, then a redirect or the refusal's page. */
  async function answerPage(op: Operation, request: FrontRequest, query: URLSearchParams, res: ServerResponse) {
    const show = op.page;
    if (!show) return;
    const started = performance.now();
    res.once('finish', () => recordRequest('service', request.path, outcomeOfStatus(res.statusCode), started));
    const call = callOf(op, request, query);
    const refused = (status: number, reason: string) => {
      if (!op.refusedPage) return sendText(res, status, reason);
      const { html, headers } = op.refusedPage(reason, call.ctx);
      sendPage(res, status, html, headers);
    };
    try {
      const refusal = await refusalOf(call, settings, PAGE_STAGES);
      if (refusal !== undefined) return refused(400, refusal);
      const { redirect } = await show(call.ctx);
      res.writeHead(302, { Location: redirect, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end();
    } catch (error) {
      const { problem, status } = failureOf(error);
      refused(status, problem);
    }
  }

  /** Answers an operation's call: its stages and handler, then its figures, its log line and the reply. */
  async function answerOperation(
    op: Operation,
    request: FrontRequest,
    query: URLSearchParams,
    res: ServerResponse,
  ): Promise<void> {
    const callback = query.get('callback') ?? '';
    if (!CALLBACK_NAME.test(callback)) return refuseCallback(res);
    const started = performance.now();
    const call = callOf(op, request, query);
    let reply: unknown;
    try {
      reply = await runCall(call, settings);
    } catch (error) {
      reply = err(failureOf(error).problem);
    }
    const outcome = outcomeOf(reply, BUSY_MESSAGE, FAULT_MESSAGE);
    recordRequest('service', request.path, outcome, started);
    // Writes and refusals are logged; a read that went well is not.
    if (op.changes || outcome !== 'ok')
      logRequest(request, op.account ? call.ctx.query.get(op.account) : undefined, outcome, started);
    // The token goes in a header only the app's origins may read, never into a reply a script could load.
    if (call.ctx.issuedSession !== undefined) addAnswerHeaders(res, [SESSION_HEADER, call.ctx.issuedSession]);
    sendCall(res, callback, reply);
  }

  async function handle(request: FrontRequest, res: ServerResponse): Promise<void> {
    const { path } = request;
    const query = new URLSearchParams(request.search);
    if (!path.startsWith('/api/')) {
      // Pictures and files the replies name, then the built app.
      for (const answer of options.routes ?? []) if (await answer(path, query, res)) return;
      return answerAppFile(options.appDir, path, res, options.appHeaders);
    }
    const op = operations.get(path);
    // The app opens a few addresses as a page of their own, without a callback.
    if (op?.page && !query.has('callback')) return answerPage(op, request, query, res);
    if (op) return answerOperation(op, request, query, res);
    const callback = query.get('callback') ?? '';
    if (!CALLBACK_NAME.test(callback)) return refuseCallback(res);
    sendCall(res, callback, err(`未知的接口: ${path}`), 404);
  }

  return createFront({
    name: 'platform service',
    handle,
    connections: options.connections,
    onError: report,
    appOrigins: settings.appOrigins,
    readiness: options.readiness,
    // The app's files answer a HEAD; an operation never does.
    headAnswered: (path) => !path.startsWith('/api/'),
  });
}
