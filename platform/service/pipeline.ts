import type { IncomingHttpHeaders } from 'node:http';
import type { Db } from '../db/database';
import { andThen, attempt, isPromise, type MaybePromise } from '../db/maybe-promise';
import { bookingWrites } from '../db/request-book';
import { GUARD_REFUSALS, type Guard, sessionProblem } from '../guard';
import { fromApp, sessionHeader } from '../http/app-requests';
import type { HandlerContext, Operation } from './handler';
import { err } from './reply';
import { checkSignature, type SignatureRules } from './signature';

/**
 * The road of an operation's call, one stage after another:
 *
 *   signature -> origin wall -> session -> booking -> handler
 *
 * Each stage either lets the call go on or answers it with a refusal, and then no later stage
 * runs. Only the handler changes anything: the stages before it read, and the booking's own
 * writes go into the handler's transaction (see `bookingWrites`), so a call refused or failed
 * on the way leaves nothing behind but the process's own note of it, which is given back.
 */

/** One call on its way through the stages. */
export interface Call {
  op: Operation;
  ctx: HandlerContext;
  /** The request's headers (its origin and its session). */
  headers: IncomingHttpHeaders;
  /** The key it is booked under when it changes something (see `bookedRequest`); undefined for a read. */
  key: string | undefined;
  /** Undoes what a stage noted in this process, when the handler fails (see `bookingStage`). */
  undo?: () => void;
}

/** What the stages need of the service. */
export interface PipelineSettings {
  db: Db;
  guard: Guard;
  signature: SignatureRules;
  /** The origins the app is served from: only they may act for an account. */
  appOrigins: ReadonlySet<string>;
  /** How long a call without a signed time is kept in the books. */
  replayKeepMs: number;
  /** Where a booking's failures are reported. */
  report: (error: unknown) => void;
}

/** A stage's answer: undefined to go on, or the refusal's text. */
export type Verdict = string | undefined;

export interface Stage {
  readonly name: string;
  check(call: Call, settings: PipelineSettings): MaybePromise<Verdict>;
}

/** Whether an operation acts for somebody (an account, or a sign-in). */
const actsForSomebody = (op: Operation) => op.account !== undefined || op.signsIn === true;

/** The signed fragment (the site, the time, the signature), but on the few unsigned operations. */
export const signatureStage: Stage = {
  name: 'signature',
  check: ({ op, ctx }, { signature }) => (op.unsigned ? undefined : checkSignature(ctx.query, signature)),
};

/** Another site's page may make the browser send a request: it acts for nobody. */
export const originStage: Stage = {
  name: 'origin wall',
  check: ({ op, headers }, { appOrigins }) =>
    !actsForSomebody(op) || fromApp(headers, appOrigins) ? undefined : GUARD_REFUSALS.notFromApp,
};

/** The device the session header names; an account's operation needs its live session. */
export const sessionStage: Stage = {
  name: 'session',
  check({ op, ctx, headers }, { guard }) {
    if (!actsForSomebody(op)) return undefined;
    return andThen(guard.devices.of(sessionHeader(headers)), (device) => {
      ctx.device = device;
      return op.account ? sessionProblem(ctx, ctx.query.get(op.account)) : undefined;
    });
  },
};

/**
 * A write: refused when this process saw it already, otherwise booked in the database as the
 * first statement of the handler's own transaction (one commit for both), which refuses it when
 * any process carried it out before. A write not carried out (refused, busy, a lost connection)
 * leaves neither booking, so it may be sent again. A read does no harm when repeated: it is
 * never booked.
 */
export const bookingStage: Stage = {
  name: 'booking',
  check(call, { db, guard, signature, replayKeepMs, report }) {
    const { op, ctx, key } = call;
    if (key === undefined) return undefined;
    // A signed request is kept until its signature can no longer pass; an unsigned one as long as any.
    const until = op.unsigned
      ? Date.now() + replayKeepMs
      : (Number(ctx.query.get('time')) + signature.windowSeconds + 1) * 1000;
    const booking = guard.replays.book(key, ctx.client, until);
    if (booking === 'repeated') return GUARD_REFUSALS.repeated;
    // Where the book is full, a device acting for its own account (its live session checked
    // before) is never refused: the database's book alone guards its write.
    if (booking === 'full' && !op.account) return GUARD_REFUSALS.busy;
    if (booking !== 'full') call.undo = () => guard.replays.forget(booking);
    ctx.db = bookingWrites(db, key, until, report);
    return undefined;
  },
};

/** The stages of an operation the app calls, in their order. */
export const CALL_STAGES: readonly Stage[] = [signatureStage, originStage, sessionStage, bookingStage];

/**
 * The stages of an operation's address opened in a browser. No replay check: a screen signs
 * once, so a second tap opens the very same address, and the page leads to the same order each
 * time. No session either: the browser opens the page, so what it leads to was done by the
 * app's own call.
 */
export const PAGE_STAGES: readonly Stage[] = [signatureStage];

/**
 * The first refusal of the stages from the `from`th on, in their order, or undefined when every
 * stage lets the call go on. A stage that answers at once is followed at once: the call waits
 * only where a stage does.
 */
export function refusalOf(
  call: Call,
  settings: PipelineSettings,
  stages: readonly Stage[] = CALL_STAGES,
  from = 0,
): MaybePromise<Verdict> {
  for (let at = from; at < stages.length; at++) {
    const verdict = stages[at]?.check(call, settings);
    if (isPromise(verdict)) return verdict.then((v) => v ?? refusalOf(call, settings, stages, at + 1));
    if (verdict !== undefined) return verdict;
  }
  return undefined;
}

/**
 * The stages, then the handler: its reply, or the first stage's refusal; a value where every one
 * of them answered at once. A failure is a rejection, and gives back what the booking noted.
 */
export function runCall(call: Call, settings: PipelineSettings): MaybePromise<unknown> {
  return attempt(
    () =>
      andThen(refusalOf(call, settings), (refusal) =>
        refusal === undefined ? call.op.handle(call.ctx) : err(refusal),
      ),
    (error) => {
      // Only the booking, the last stage, notes anything: a failure after it is the handler's.
      call.undo?.();
      return Promise.reject(error);
    },
  );
}
