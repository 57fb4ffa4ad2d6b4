/**
 * What one platform operation is on the wire, for every party that speaks it: the app that
 * sends it, the service that answers it, the conformance check, the bench and the tests.
 *
 * @example
 * export const myPropVerify = {
 *   path: '/api/mytool.aspx',
 *   params: { gtype: 'number', uid: 'number' },
 *   account: 'uid',
 *   row: { toolid: 'key', toolname: 'text' },
 *   does: "Lists the player's items of one game.",
 * } as const satisfies OperationEntry;
 */

/**
 * How a query value is written. 'number': decimal digits, so "05" and "5" are one value;
 * 'text': a text as it stands; 'base64': a text through the platform's Base64 encoder.
 * A trailing '?' marks a value the caller may leave out.
 */
export type ParamKind = 'number' | 'text' | 'base64' | 'number?' | 'text?' | 'base64?';

/**
 * What a field of a reply row holds, as the screens read it.
 * 'key': an id the app sends back (a number or a non-empty text); 'figure': a number or its
 * decimal text; 'wholeNumberOrDigits': a whole number or its digits; 'picture': an http(s)
 * address of a picture or '' for the default one; 'icon': a picture's address, never ''; 'page'
 * and 'download': the address of a page or of a package. A list is the texts the field may hold.
 * A trailing '?' marks a field the screens cope without.
 */
export type FieldKind =
  | 'text'
  | 'numberOrText'
  | 'key'
  | 'wholeNumberOrDigits'
  | 'figure'
  | 'picture'
  | 'icon'
  | 'page'
  | 'download'
  | 'boolean';

export type FieldType = FieldKind | `${FieldKind}?` | readonly string[];

/** The fields of a reply row, in the order the service writes them. */
export type RowFields = Readonly<Record<string, FieldType>>;

export interface OperationEntry {
  /** The path; "{name}" stands for a part that takes each of `pathValues[name]`. */
  readonly path: string;
  /** Each value of a "{name}" in the path (the game of a guild's path, 16 or 15). */
  readonly pathValues?: Readonly<Record<string, readonly (string | number)[]>>;
  /** The query values, in the order the app sends them. */
  readonly params?: Readonly<Record<string, ParamKind>>;
  /** The query key of the account this operation acts for or shows private data of. */
  readonly account?: string;
  /**
   * What a call changes, for an operation that does: it is carried out once per tap, keyed by its
   * `params`. An operation without it only reads.
   */
  readonly changes?: string;
  /** A sign-in: it checks a password and gives the device a session. */
  readonly signsIn?: boolean;
  /** Sent without the signed fragment. */
  readonly unsigned?: boolean;
  /** Who calls it other than the app (the carrier's report); the app calls it when absent. */
  readonly caller?: string;
  /** The fields of each row of the reply's `data`, when it carries rows. */
  readonly row?: RowFields;
  /** One plain line of what it does. */
  readonly does: string;
}

/** The value kinds of a booked write, as the service reads them: a Base64 value is a text once decoded. */
export type BookedKind = 'text' | 'number';

/** The values a write is booked by: every parameter of an operation that changes something. */
export function bookedValues(entry: OperationEntry): Readonly<Record<string, BookedKind>> | undefined {
  if (entry.changes === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(entry.params ?? {}).map(([key, kind]) => [key, kind.startsWith('number') ? 'number' : 'text']),
  );
}

/** One of the paths an entry stands for, with the value of each "{name}" in it. */
export interface PathVariant {
  path: string;
  values: Readonly<Record<string, string>>;
}

/** Every path an entry stands for: its template with each of its path values. */
export function pathVariants(entry: OperationEntry): PathVariant[] {
  let variants: PathVariant[] = [{ path: entry.path, values: {} }];
  for (const [name, values] of Object.entries(entry.pathValues ?? {})) {
    variants = variants.flatMap((variant) =>
      values.map((value) => ({
        path: variant.path.replace(`{${name}}`, String(value)),
        values: { ...variant.values, [name]: String(value) },
      })),
    );
  }
  return variants;
}

/** Every path an entry stands for. */
export function pathsOf(entry: OperationEntry): string[] {
  return pathVariants(entry).map((variant) => variant.path);
}

/** The path template with each "{name}" replaced by `values[name]`. */
export function pathWith(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
}

/** A row of `R`'s fields, each read as text (as the app reads them). */
export type TextRow<R extends RowFields> = { -readonly [K in keyof R]: string };

/**
 * A row of `R`'s fields as the platform writes it: the fields named in `Numbers` as numbers, the
 * others as texts.
 */
export type PlatformRow<R extends RowFields, Numbers extends keyof R = never> = {
  -readonly [K in keyof R]: K extends Numbers ? number : string;
};

/** What a field of a kind may hold on the wire, as a screen receives it. */
type WireValue<T extends FieldType> = T extends readonly (infer Text)[]
  ? Text
  : T extends `${'text' | 'picture' | 'icon' | 'page' | 'download'}${'' | '?'}`
    ? string
    : T extends `boolean${'' | '?'}`
      ? boolean
      : number | string;

/** A row of `R`'s fields, each with the values its kind allows on the wire. */
export type WireRow<R extends RowFields> = { -readonly [K in keyof R]: WireValue<R[K]> };

/** The field names of a row, in order. */
export function fieldNames(row: RowFields | undefined): string[] {
  return Object.keys(row ?? {});
}
