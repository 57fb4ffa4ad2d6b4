import type { FieldKind } from '../contract';
/**
 * The rules a reply must meet for the screens that read it: the reply envelope every screen
 * relies on, and the names and kinds of the fields each screen reads from its rows. Judging
 * never throws: a reply of any shape gives a list of broken rules, each with the bytes that
 * broke it.
 */

export interface Failure {
  rule: string;
  /** The part of the answer that broke the rule, as received (shortened). */
  bytes: string;
}

/** What the app does with an address it finds in a reply, which decides the policy it passes through. */
export type AddressUse = 'picture' | 'page' | 'download';

export interface SeenAddress {
  use: AddressUse;
  address: string;
  /** Where it was found, e.g. "getActivityInfo data[0].imgurl". */
  where: string;
}

export interface Kind {
  /** The kind as a rule names it. */
  name: string;
  test(value: unknown): boolean;
  /** The address in a value of this kind, for the content policy; the empty text is none. */
  use?: AddressUse;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isWebAddress = (value: unknown) => isText(value) && /^https?:\/\/[^/?#\s]+/i.test(value) && URL.canParse(value);

export const KINDS = {
  text: { name: 'a text', test: isText },
  numberOrText: { name: 'a number or a text', test: (v) => isNumber(v) || isText(v) },
  /** Ids the app sends back unchanged (`toolid`, `tid`, `pbid`, ...). */
  key: { name: 'a number or a non-empty text', test: (v) => isNumber(v) || (isText(v) && v !== '') },
  wholeNumberOrDigits: {
    name: 'a whole number or its decimal text',
    test: (v) => (isNumber(v) && Number.isInteger(v) && v >= 0) || (isText(v) && /^[0-9]+$/.test(v)),
  },
  /** A figure the app reads as a number: a number, or a text that reads as one. */
  figure: {
    name: 'a number or its decimal text',
    test: (v) => isNumber(v) || (isText(v) && /^\s*[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)\s*$/.test(v)),
  },
  picture: {
    name: 'an http: or https: address of a picture, or the empty text for the default one',
    test: (v) => v === '' || isWebAddress(v),
    use: 'picture',
  },
  icon: { name: 'an http: or https: address of a picture', test: isWebAddress, use: 'picture' },
  page: { name: 'an http: or https: address of a page', test: isWebAddress, use: 'page' },
  download: { name: 'an http: or https: address of a package', test: isWebAddress, use: 'download' },
  boolean: { name: 'true or false', test: (v) => typeof v === 'boolean' },
} satisfies Record<FieldKind, Kind>;

/** One of the given texts exactly. */
export function oneOf(...texts: string[]): Kind {
  return {
    name: `one of the texts ${texts.map((t) => `"${t}"`).join(', ')}`,
    test: (v) => texts.includes(v as string),
  };
}

export interface FieldRule {
  key: string;
  kind: Kind;
  /** The screen copes with the field's absence (a default picture, a placeholder title, the log only). */
  optional?: boolean;
}

export const field = (key: string, kind: Kind, optional = false): FieldRule => ({ key, kind, optional });

export interface ReplyRules {
  /** The codes this reply may carry for the account under check; the first is the usual one. */
  codes: readonly ('ok' | 'err')[];
  /** Why another code is wrong here, when it is not simply the account's own call. */
  because?: string;
  /** The fields of each row of `data`. */
  row?: readonly FieldRule[];
  /** With "ok", `data` must hold at least one row (the account record of a sign-in). */
  needsRow?: boolean;
  /** With "ok", `data` may be null (the server list). */
  nullData?: boolean;
  /**
   * `count` is the whole of what the service holds and `data` its newest part (a guild's
   * messages: the home screen adds the totals for its unread badge), so it may exceed the rows.
   */
  countIsTotal?: boolean;
}

/** A text shortened for a report line. */
export function excerpt(text: string, max = 200): string {
  const flat = text.replace(/\r?\n/g, '\\n');
  return flat.length <= max ? flat : `${flat.slice(0, max)}…`;
}

/** A JSON value as it would stand in the reply, shortened. */
export const bytesOf = (value: unknown, max?: number) => excerpt(JSON.stringify(value) ?? String(value), max);

export function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const replace = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min(replace, (previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1));
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

/** A key of the row that looks like a misspelling of the one the screen reads. */
function nearMiss(row: Record<string, unknown>, key: string): string | undefined {
  return Object.keys(row).find(
    (other) => other !== key && (other.toLowerCase() === key.toLowerCase() || editDistance(other, key) <= 2),
  );
}

/** The broken rules of one row, and the addresses it names. */
export function judgeRow(
  row: unknown,
  rules: readonly FieldRule[],
  where: string,
): { failures: Failure[]; addresses: SeenAddress[] } {
  const failures: Failure[] = [];
  const addresses: SeenAddress[] = [];
  if (!isFields(row)) return { failures: [{ rule: `${where} must be an object`, bytes: bytesOf(row) }], addresses };
  for (const { key, kind, optional } of rules) {
    if (!Object.hasOwn(row, key)) {
      if (optional) continue;
      const like = nearMiss(row, key);
      failures.push({
        rule: `${where} must hold \`${key}\`, ${kind.name}${like ? ` (the row has \`${like}\`)` : ''}`,
        bytes: bytesOf(row),
      });
      continue;
    }
    const value = row[key];
    if (!kind.test(value)) {
      failures.push({ rule: `${where}.${key} must be ${kind.name}`, bytes: `"${key}":${bytesOf(value)}` });
    } else if (kind.use && value !== '') {
      addresses.push({ use: kind.use, address: String(value), where: `${where}.${key}` });
    }
  }
  return { failures, addresses };
}

export interface JudgedReply {
  failures: Failure[];
  addresses: SeenAddress[];
  /** The reply's code, when it is one of the two. */
  code?: 'ok' | 'err';
  msg: string;
  rows: unknown[];
}

/** Judges a parsed platform reply (a `ServiceReply`) by the envelope and by `rules`. */
export function judgeServiceReply(reply: unknown, rules: ReplyRules, name: string): JudgedReply {
  const judged: JudgedReply = { failures: [], addresses: [], msg: '', rows: [] };
  const fail = (rule: string, bytes: string) => judged.failures.push({ rule, bytes });
  if (!isFields(reply)) {
    fail('the reply must be a JSON object with code, msg, count and data', bytesOf(reply));
    return judged;
  }
  const { code, msg, count, data } = reply;
  if (code === 'ok' || code === 'err') judged.code = code;
  else fail('`code` must be exactly the text "ok" or "err"', `"code":${bytesOf(code)}`);
  if (judged.code && !rules.codes.includes(judged.code)) {
    fail(
      `\`code\` must be "${rules.codes[0]}" ${rules.because ?? 'for this account'}`,
      `"code":${bytesOf(code)},"msg":${bytesOf(msg)}`,
    );
  }
  if (isText(msg)) judged.msg = msg;
  else fail('`msg` must be a text', `"msg":${bytesOf(msg)}`);
  // A refusal may carry neither: no count is taken for a figure, and no rows are built from it.
  const bareRefusal = judged.code === 'err' && count === undefined && data === undefined;
  const wholeCount = typeof count === 'number' && Number.isInteger(count) && count >= 0;
  if (!wholeCount && !bareRefusal) {
    fail(
      '`count` must be a whole number (screens count rows with it and the home screen adds two)',
      `"count":${bytesOf(count)}`,
    );
  }
  if (Array.isArray(data)) judged.rows = data;
  else if (data !== null && !bareRefusal) fail('`data` must be a list of rows or null', `"data":${bytesOf(data)}`);
  else if (judged.code === 'ok' && rules.row && !rules.nullData) {
    fail('`data` must be a list of rows with "ok"', `"data":null`);
  }
  if (wholeCount && (Array.isArray(data) || data === null)) {
    if (rules.countIsTotal && count < judged.rows.length) {
      fail(
        '`count` must be at least the number of rows in `data`',
        `"count":${count} beside ${judged.rows.length} rows`,
      );
    } else if (!rules.countIsTotal && count !== judged.rows.length) {
      fail('`count` must be the number of rows in `data`', `"count":${count} beside ${judged.rows.length} rows`);
    }
  }
  if (judged.code === 'ok' && rules.needsRow && judged.rows.length === 0) {
    fail('`data` must hold the row the screens read', `"data":${bytesOf(data)}`);
  }
  // A rule broken by many rows is told once, with the first row that broke it.
  const told = new Set<string>();
  judged.rows.forEach((row, i) => {
    if (!rules.row) return;
    const { failures, addresses } = judgeRow(row, rules.row, `${name} data[${i}]`);
    for (const failure of failures) {
      const same = failure.rule.replace(/ data\[\d+\]/, ' data[]');
      if (!told.has(same)) judged.failures.push(failure);
      told.add(same);
    }
    judged.addresses.push(...addresses);
  });
  return judged;
}
