/** The reply object of every platform operation. */
export interface ServiceReply {
  code: string;
  msg: string;
  count: number;
  data: unknown[] | null;
}

export function ok(data: unknown[] = [], msg = ''): ServiceReply {
  return { code: 'ok', msg, count: data.length, data };
}

export function err(msg: string): ServiceReply {
  return { code: 'err', msg, count: 0, data: null };
}

/** A refusal that a handler throws to answer "err" with a clear message. */
export class Refusal extends Error {}

export function refuse(msg: string): never {
  throw new Refusal(msg);
}
