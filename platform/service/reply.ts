/**
 * The reply object of every platform operation. A refusal carries no `count` and no rows: a
 * reader that sums or builds from `count` must find nothing there to take as a figure.
 */
export type ServiceReply = OkReply | ErrReply;

export interface OkReply {
  code: 'ok';
  msg: string;
  count: number;
  data: unknown[];
}

export interface ErrReply {
  code: 'err';
  msg: string;
}

/** An "ok" reply; `count` is the number of rows unless the operation's total is more than it sends. */
export function ok(data: unknown[] = [], msg = '', count = data.length): OkReply {
  return { code: 'ok', msg, count, data };
}

export function err(msg: string): ErrReply {
  return { code: 'err', msg };
}

/** A refusal that a handler throws to answer "err" with a clear message. */
export class Refusal extends Error {}

export function refuse(msg: string): never {
  throw new Refusal(msg);
}
