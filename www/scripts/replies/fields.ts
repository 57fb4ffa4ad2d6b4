import type { RowFields, TextRow } from '../../../contract/operation';

/**
 * Readers for replies from the service and the gateway. Replies are untrusted: every field goes
 * through these, a field of the wrong type reads as missing, and nothing here throws.
 */

type Fields = Record<string, unknown>;

/** The fields of a row as the contract names them, each as text (missing or of another type: ''). */
export function textRow<R extends RowFields>(row: unknown, fields: R): TextRow<R> {
  return Object.fromEntries(Object.keys(fields).map((key) => [key, text(field(row, key))])) as TextRow<R>;
}

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field of an object reply; undefined for anything that is not one. */
export function field(value: unknown, key: string): unknown {
  return isFields(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** Whether the reply's `code` is exactly "ok", the one success of the service. */
export function replyIsOk(reply: unknown): boolean {
  return field(reply, 'code') === 'ok';
}

/** A text or a number as text; anything else as the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A row count given as a number or as decimal digits; undefined otherwise. */
export function rowCount(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : /^[0-9]+$/.test(text(value)) ? Number(value) : Number.NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** The rows of a reply's `data`, no more than its `count` says stand. */
export function replyRows(reply: unknown): unknown[] {
  const data = field(reply, 'data');
  return Array.isArray(data) ? data.slice(0, rowCount(field(reply, 'count')) ?? 0) : [];
}

/** The first row of `data`, whatever the reply's `code` says; undefined when there is none. */
export function firstRow(reply: unknown): Record<string, unknown> | undefined {
  const data = field(reply, 'data');
  const row: unknown = Array.isArray(data) ? data[0] : undefined;
  return isFields(row) ? row : undefined;
}
