import type { FieldKind, OperationEntry, RowFields } from '../contract';

/**
 * Replies of the service as a test writes them, shaped by the contract: a row names only the
 * fields its operation's row has (a typo fails to compile, and throws if it gets through), and
 * `fullRow` fills the fields a test does not care about with a value of their kind.
 *
 * @example
 * await screen.nextRequest(ITEMS).reply(okReply(wire.myPropVerify, [{ toolid: 1, toolname: '道具1' }]));
 */

type WithRow = OperationEntry & { readonly row: RowFields };
/** Values for some fields of `E`'s row. */
export type RowValues<E extends WithRow> = { [K in keyof E['row']]?: unknown };

/** A value of each kind, for a field a test leaves to `fullRow`. */
const EXAMPLE: Record<FieldKind, unknown> = {
  text: '',
  numberOrText: 0,
  key: 1,
  wholeNumberOrDigits: 1,
  figure: 0,
  picture: '',
  icon: 'http://127.0.0.1:8000/media/icon.svg',
  page: 'http://127.0.0.1:8002/page.html',
  download: 'http://127.0.0.1:8000/apps/app.apk',
  boolean: false,
};

/** A row of `entry` with just these values, in the contract's field order. */
export function row<E extends WithRow>(entry: E, values: RowValues<E>): Record<string, unknown> {
  const unknown = Object.keys(values).filter((key) => !Object.hasOwn(entry.row, key));
  if (unknown.length > 0) throw new Error(`${entry.path} answers no field ${unknown.join(', ')}`);
  return Object.fromEntries(Object.keys(entry.row).flatMap((key) => (key in values ? [[key, values[key]]] : [])));
}

/** A row of `entry` with these values and every other field an example of its kind. */
export function fullRow<E extends WithRow>(entry: E, values: RowValues<E> = {}): Record<string, unknown> {
  const examples = Object.fromEntries(
    Object.entries(entry.row).map(([key, type]) => [
      key,
      typeof type === 'string' ? EXAMPLE[type.replace('?', '') as FieldKind] : type[0],
    ]),
  );
  return { ...examples, ...row(entry, values) };
}

/** An "ok" reply of `entry` with these rows; `count` is their number unless given. */
export function okReply<E extends WithRow>(
  entry: E,
  rows: readonly RowValues<E>[],
  options: { msg?: string; count?: unknown } = {},
): { code: 'ok'; msg: string; count: unknown; data: Record<string, unknown>[] } {
  return {
    code: 'ok',
    msg: options.msg ?? '',
    count: options.count ?? rows.length,
    data: rows.map((r) => row(entry, r)),
  };
}
