import type { ServerResponse } from 'node:http';
import { SESSION_HEADER } from '../../config/session';
import { andThen, attempt, type MaybePromise } from '../db/maybe-promise';
import { bookedRequest } from '../guard';
import { BUSY_MESSAGE } from '../http/database-faults';
import type { FrontRequest } from '../http/front';
import { addAnswerHeaders, CALLBACK_NAME, sendCall, sendPage, sendText } from '../http/wire';
import { recordRequest } from '../ops/metrics';
import { logRequest } from '../ops/request-log';
import { FAULT_MESSAGE, type Failure } from './failures';
import type { HandlerContext, Operation } from './handler';
import { outcomeOf, outcomeOfStatus } from './outcomes';
import { type Call, PAGE_STAGES, type PipelineSettings, refusalOf, runCall } from './pipeline';
import { err } from './reply';

export interface AnswerSettings extends PipelineSettings {
  /** The service's address as the app reaches it, and where the platform's own pages are. */
  publicBase: string;
  pagesBase: string;
  /** What a failed handler answers (see `failureAnswers`). */
  failureOf: (error: unknown) => Failure;
}

export const refuseCallback = (res: ServerResponse) =>
  sendText(res, 400, 'callback must be letters, digits and _ only');

/** A request to an operation as a call on its way through the stages (see ./pipeline). */
function callOf(op: Operation, request: FrontRequest, query: URLSearchParams, s: AnswerSettings): Call {
  const booked = bookedRequest(request.path, query, op.changes);
  const ctx: HandlerContext = {
    db: s.db,
    query: booked.query,
    publicBase: s.publicBase,
    pagesBase: s.pagesBase,
    client: request.client,
    userAgent: request.headers['user-agent'],
    guard: s.guard,
    // Set on the way (the session stage, a sign-in): named here, so that every call's context has one shape.
    device: undefined,
    issuedSession: undefined,
  };
  return { op, ctx, headers: request.headers, key: booked.key, undo: undefined };
}

/**
 * Answers an operation's call: its stages and handler, then its figures, its log line, the
 * session a sign-in issued and the reply in the app's wire form. Answered at once where the
 * stages and the handler answer at once (a read on SQLite); a promise only where one waits.
 */
export function answerCall(
  op: Operation,
  request: FrontRequest,
  query: URLSearchParams,
  res: ServerResponse,
  s: AnswerSettings,
): MaybePromise<void> {
  const callback = query.get('callback') ?? '';
  if (!CALLBACK_NAME.test(callback)) return refuseCallback(res);
  const started = performance.now();
  const call = callOf(op, request, query, s);
  const reply = attempt(
    () => runCall(call, s),
    (error) => err(s.failureOf(error).problem),
  );
  return andThen(reply, (answer) => sendReply(call, request, callback, answer, res, started));
}

/** The call's figures, its log line, the session a sign-in issued, and its reply. */
function sendReply(
  call: Call,
  request: FrontRequest,
  callback: string,
  reply: unknown,
  res: ServerResponse,
  started: number,
): void {
  const { op } = call;
  const outcome = outcomeOf(reply, BUSY_MESSAGE, FAULT_MESSAGE);
  recordRequest('service', request.path, outcome, started);
  // Writes and refusals are logged; a read that went well is not.
  if (op.changes || outcome !== 'ok')
    logRequest(request, op.account ? call.ctx.query.get(op.account) : undefined, outcome, started);
  // The token goes in a header only the app's origins may read, never into a reply a script could load.
  if (call.ctx.issuedSession !== undefined) addAnswerHeaders(res, [SESSION_HEADER, call.ctx.issuedSession]);
  sendCall(res, callback, reply);
}

/** An operation's address opened in a browser: its page's stages, then a redirect or the refusal's page. */
export async function answerPageOpen(
  op: Operation,
  request: FrontRequest,
  query: URLSearchParams,
  res: ServerResponse,
  s: AnswerSettings,
): Promise<void> {
  const show = op.page;
  if (!show) return;
  const started = performance.now();
  res.once('finish', () => recordRequest('service', request.path, outcomeOfStatus(res.statusCode), started));
  const call = callOf(op, request, query, s);
  const refused = (status: number, reason: string) => {
    if (!op.refusedPage) return sendText(res, status, reason);
    const { html, headers } = op.refusedPage(reason, call.ctx);
    sendPage(res, status, html, headers);
  };
  try {
    const refusal = await refusalOf(call, s, PAGE_STAGES);
    if (refusal !== undefined) return refused(400, refusal);
    const { redirect } = await show(call.ctx);
    res.writeHead(302, { Location: redirect, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end();
  } catch (error) {
    const { problem, status } = s.failureOf(error);
    refused(status, problem);
  }
}
