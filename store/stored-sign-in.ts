import type { Cipher, Sealed } from './cipher';
import { SIGN_IN_FIELDS, type SignInChange, type SignInField, type SignInValues } from './sign-in';

/**
 * The sign-in record as a vault stores it: its plain fields as they are, its secrets sealed under
 * the vault's key. Only the vaults load this (with the cipher), when the store first needs one.
 */

/** The fields that are secrets, sealed under the vault's key; the others are kept as they are. */
const SEALED_FIELDS = ['password', 'session'] as const;
type SealedField = (typeof SEALED_FIELDS)[number];

const isSealedField = (field: SignInField): field is SealedField =>
  (SEALED_FIELDS as readonly string[]).includes(field);

/**
 * The stored form: plain fields as they are, secrets sealed each on its own. An empty secret (a
 * signed-out record) is no secret: it is kept plain, so such a record holds no sealed text at all.
 */
export interface StoredSignIn {
  generation: string;
  plain: Partial<Record<SignInField, string>>;
  sealed: Partial<Record<SealedField, Sealed>>;
}

/** The stored form of `values`, its secrets sealed (the cipher is asked for only where there is one). */
export async function sealValues(
  values: SignInValues,
  cipher: () => Promise<Cipher>,
): Promise<Omit<StoredSignIn, 'generation'>> {
  const plain: StoredSignIn['plain'] = {};
  const sealed: StoredSignIn['sealed'] = {};
  for (const field of SIGN_IN_FIELDS) {
    const value = values[field];
    if (value === undefined) continue;
    if (isSealedField(field) && value !== '') sealed[field] = await (await cipher()).seal(value);
    else plain[field] = value;
  }
  return { plain, sealed };
}

/** The values of a stored record; a secret that does not open under the key is left out. */
export async function openValues(stored: StoredSignIn, cipher: Cipher | undefined): Promise<SignInValues> {
  const values: SignInValues = {};
  const opening: Promise<void>[] = [];
  for (const field of SIGN_IN_FIELDS) {
    if (isSealedField(field)) {
      const sealed = stored.sealed[field];
      if (!sealed && stored.plain[field] === '') values[field] = '';
      if (!sealed || !cipher) continue;
      // The secrets are opened side by side: a screen start waits for the slowest, not for each in turn.
      opening.push(
        cipher.open(sealed).then(
          (value) => {
            values[field] = value;
          },
          () => {
            // Sealed under a key that is gone: as if never stored.
          },
        ),
      );
    } else {
      const value = stored.plain[field];
      if (typeof value === 'string') values[field] = value;
    }
  }
  await Promise.all(opening);
  return values;
}

/** Whether the record keeps any secret (a signed-out one keeps none). */
export function holdsSecrets(record: StoredSignIn | undefined): boolean {
  return record !== undefined && Object.keys(record.sealed).length > 0;
}

/** Whether `value` has the stored form (its sealed parts are checked where they are opened). */
export function isStoredSignIn(value: unknown): value is StoredSignIn {
  const record = value as Partial<StoredSignIn> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.generation === 'string' &&
    typeof record.plain === 'object' &&
    typeof record.sealed === 'object'
  );
}

/**
 * The stored record after `change`, whose values are already in stored form; undefined when the
 * change is a merge onto a sign-in that is no longer the one stored.
 */
export function changedRecord(
  stored: StoredSignIn | undefined,
  change: Pick<SignInChange, 'kind' | 'base' | 'generation'> & Omit<StoredSignIn, 'generation'>,
): StoredSignIn | undefined {
  if (change.kind === 'merge' && (stored?.generation ?? null) !== change.base) return undefined;
  const start = change.kind === 'merge' && stored ? stored : { plain: {}, sealed: {} };
  const plain = { ...start.plain, ...change.plain };
  const sealed = { ...start.sealed, ...change.sealed };
  // A secret written empty is kept plain, one written sealed is no longer plain: never both.
  for (const field of SEALED_FIELDS) {
    if (change.plain[field] !== undefined) delete sealed[field];
    if (change.sealed[field] !== undefined) delete plain[field];
  }
  return { generation: change.generation, plain, sealed };
}
