import type { Db, SchemaPart } from '../db/database';
import { refuse, type ServiceReply } from './reply';

export interface HandlerContext {
  db: Db;
  /** The decoded query of the request. */
  query: URLSearchParams;
  /** The service's own address as the app reaches it, for links and pictures in replies. */
  publicBase: string;
}

/** Answers one operation; throws a Refusal (see `refuse`) to answer "err". */
export type Handler = (ctx: HandlerContext) => ServiceReply | Promise<ServiceReply> | unknown;

export interface Operation {
  handle: Handler;
  /** The few operations the app sends without the signed fragment. */
  unsigned?: boolean;
  /**
   * The query key that names the account this operation acts for or shows private data of
   * (`uid`, `myuid`, ...). Such an operation is answered only for an account that signed in
   * recently from the same client.
   */
  account?: string;
  /**
   * What the address answers when it is opened as a page (no `callback` in the query) rather
   * than called by the app: a redirect or a page of its own. A refusal answers a short page.
   */
  page?: (ctx: HandlerContext) => PageAnswer | Promise<PageAnswer>;
}

/** A page answer of an operation: where to send the browser. */
export interface PageAnswer {
  redirect: string;
}

/** One feature of the platform: its tables and demo rows, and the operations it answers, by path. */
export interface Feature extends SchemaPart {
  operations: Record<string, Operation>;
}

/** A required query value, refused with a clear message when missing. */
export function param(query: URLSearchParams, key: string, label = key): string {
  const value = query.get(key);
  if (value === null) refuse(`缺少参数: ${label}`);
  return value;
}

/** A required whole number written in decimal digits. */
export function idParam(query: URLSearchParams, key: string, label = key): number {
  const value = param(query, key, label);
  if (!/^[0-9]{1,15}$/.test(value)) refuse(`参数格式错误: ${label}`);
  return Number(value);
}
