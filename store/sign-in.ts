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

/** A generation no other sign-in has (the browser's generator works without WebCrypto's `subtle` too). */
export function newGeneration(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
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
