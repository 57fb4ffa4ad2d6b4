import { type Cipher, randomBytes, type Sealed } from './cipher';
import { SIGN_IN_KEYS } from './keys';

/**
 * One sign-in as the vault keeps it: the sign-in keys of `LocalStore` and the device's session
 * token, always read and written as one record. Each version of the record carries a
 * generation: a sign-in or sign-out starts a new one, and what a screen learns about the sign-in
 * it read (a verification's verdict, the phone number, a renewed session) is written only onto
 * that same generation. So a screen that another tab has signed out, or signed in as someone
 * else, never writes its old sign-in's news into the new one.
 */

export const SIGN_IN_FIELDS = [...SIGN_IN_KEYS, 'session'] as const;
export type SignInField = (typeof SIGN_IN_FIELDS)[number];
export type SignInValues = Partial<Record<SignInField, string>>;

/** The fields that are secrets, sealed under the vault's key; the others are kept as they are. */
const SEALED_FIELDS = ['password', 'session'] as const;
type SealedField = (typeof SEALED_FIELDS)[number];

const isSealedField = (field: SignInField): field is SealedField =>
  (SEALED_FIELDS as readonly string[]).includes(field);

export interface SignIn {
  generation: string;
  values: SignInValues;
}

/**
 * The writes of one run of a screen's code to the sign-in, as they go to the vault. A "replace"
 * (a sign-in, a sign-out) is kept whatever is stored; a "merge" only when the stored record is
 * still the generation `base` (none stored: null), and it changes only the fields it names.
 */
export interface SignInChange {
  kind: 'replace' | 'merge';
  base: string | null;
  /** The record's generation once the change is in. */
  generation: string;
  /** What is written: every field for a replace, the fields written for a merge. */
  values: SignInValues;
  /** The whole sign-in as the screen holds it after the change. */
  all: SignInValues;
}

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

/** A generation no other sign-in has. */
export function newGeneration(): string {
  return Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Where a vault keeps the sign-in: the device's database, this tab only, or this page's memory only. */
export type VaultPlace = 'device' | 'tab' | 'page';

export interface Vault {
  readonly place: VaultPlace;
  /** Resolves once the change is stored, or dropped as a merge onto a sign-in no longer stored. */
  save(change: SignInChange): Promise<void>;
}

export interface OpenedVault {
  vault: Vault;
  /** The sign-in stored when the vault opened. */
  signIn?: SignIn;
  /** What an earlier build of the app kept of a sign-in outside the record (it is moved in). */
  earlier: SignInValues;
  /** A write the vault began as it opened (its note in plain storage), for `flushStore()` to wait for. */
  writing?: Promise<void>;
}
