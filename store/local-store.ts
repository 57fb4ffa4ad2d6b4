import { isSignInKey, PLAIN_PREFIX, type StoreKey } from './keys';
import { readPlainSignIn } from './plain-sign-in';
import {
  newGeneration,
  type OpenedVault,
  SIGN_IN_FIELDS,
  type SignInChange,
  type SignInField,
  type SignInValues,
  type Vault,
} from './sign-in';
import { tabKeepsSignIn } from './tab-place';

/**
 * The persistent text store shared by all screens. Reads and writes are synchronous. The keys
 * that say who is signed in, with the device's session token, form one record in the vault
 * (`sign-in.ts`), read into memory by `openStore()`, which each screen awaits before its own code
 * runs: a screen works with the sign-in it opened with and its own writes, and never reads the
 * account of one sign-in with the password of another. The other keys live in plain storage.
 * Every write is visible at once; the writes of one run of the screen's code reach the vault
 * together, and `flushStore()` resolves when all writes have reached storage (screen changes
 * wait for it).
 */

interface HeldSignIn {
  /** The generation of the record the values belong to; null while none is stored. */
  generation: string | null;
  values: SignInValues;
}

/** The writes of the current run, not yet handed to the vault. */
interface Batch {
  base: string | null;
  replace: boolean;
  written: Set<SignInField>;
}

/** A sign-in or a sign-out: what a screen writes under these replaces the record. */
const REPLACING: ReadonlySet<SignInField> = new Set(['account', 'password', 'uid']);

let held: HeldSignIn = { generation: null, values: {} };
let batch: Batch | undefined;
let vault: Vault | undefined;
let opened = false;
let opening: Promise<void> | undefined;
let pending: Promise<void> = Promise.resolve();
/** Opens the vault of a store that opened at once (see `vaultOnDemand`); none once it is open. */
let openVaultOnDemand: (() => Promise<unknown>) | undefined;
/** Whether the vault itself is open (a store opened at once opens its vault at its first use). */
let vaultKnown = false;

/**
 * The vault, with its database, its key and its cipher: its code loads when the store first
 * needs it, which a screen that opens at once (signed out, a fresh install) may never do.
 */
async function openVault(): Promise<OpenedVault> {
  return (await import('./vault')).openVault();
}

function plainKey(key: StoreKey): string {
  return PLAIN_PREFIX + key;
}

function requireOpen(): void {
  if (!opened) throw new Error('LocalStore used before openStore() finished');
}

export const LocalStore = {
  /** The stored text, or null for a key never written. */
  getItem(key: StoreKey): string | null {
    if (!isSignInKey(key)) return localStorage.getItem(plainKey(key));
    requireOpen();
    return held.values[key] ?? null;
  },

  setItem(key: StoreKey, value: string): void {
    const text = String(value);
    if (isSignInKey(key)) write(key, text, REPLACING.has(key) ? 'replace' : 'merge');
    else localStorage.setItem(plainKey(key), text);
  },
};

/**
 * Holds a sign-in field at once and hands it to the vault with the rest of this run's writes.
 * A "replace" write starts a new generation of the record; a "merge" adds to the one held.
 */
function write(field: SignInField, text: string, kind: SignInChange['kind']): void {
  requireOpen();
  if (!batch) {
    batch = { base: held.generation, replace: false, written: new Set() };
    // A promise reaction never runs in the middle of the screen's code: the batch closes once
    // the current run has made all its writes.
    pending = pending.then(saveBatch).catch((error: unknown) => console.error(error));
  }
  held.values[field] = text;
  batch.written.add(field);
  if (kind === 'replace' && !batch.replace) {
    batch.replace = true;
    held.generation = newGeneration();
  }
  held.generation ??= newGeneration();
}

async function saveBatch(): Promise<void> {
  const done = batch;
  batch = undefined;
  if (!done || !vault || held.generation === null) return;
  const fields = done.replace ? SIGN_IN_FIELDS : [...done.written];
  const values: SignInValues = {};
  for (const field of fields) if (held.values[field] !== undefined) values[field] = held.values[field];
  await vault.save({
    kind: done.replace ? 'replace' : 'merge',
    base: done.base,
    generation: held.generation,
    values,
    all: { ...held.values },
  });
}

/**
 * The session token this install holds (the empty text before its first sign-in). It is no key
 * of `LocalStore`: the transport alone reads it and the platform's answers alone set it, and it
 * is kept in the sign-in record beside the password, never in plain storage.
 */
export function sessionToken(): string {
  requireOpen();
  return held.values.session ?? '';
}

/** Keeps the session token a sign-in issued, for the sign-in this screen holds. */
export function keepSessionToken(token: string): void {
  if (token !== sessionToken()) write('session', token, 'merge');
}

/**
 * Signs the held account out: `account`, `password` and `uid` become empty texts, `isLogined`
 * "false", and the session token is forgotten, all in one change of the record, which then
 * holds no secret at all.
 */
export function signOutStore(): void {
  for (const key of ['account', 'password', 'uid'] as const) LocalStore.setItem(key, '');
  LocalStore.setItem('isLogined', 'false');
  write('session', '', 'merge');
}

/** The stored text of `key`; the empty text for a key never written. */
export function storedText(key: StoreKey): string {
  return LocalStore.getItem(key) ?? '';
}

/**
 * Whether the sign-in outlives this screen: false where the browser lets the app keep it
 * nowhere but in the page's memory (IndexedDB and session storage both refused). Known once the
 * vault itself is open (`vaultOpen()`): a store that opened at once stands for the device's vault until then.
 */
export function signInOutlivesScreen(): boolean {
  requireOpen();
  return vault?.place !== 'page';
}

/** Runs `run` at once where the vault itself is open, else as soon as it is. */
export function whenVaultOpen(run: () => void): void {
  if (opened && vaultKnown) run();
  else void vaultOpen().then(run);
}

/** Resolves once the vault itself is open (the store may have opened before it, and opens it now). */
export function vaultOpen(): Promise<void> {
  return openStore().then(async () => {
    await openVaultOnDemand?.().catch(() => {});
  });
}

/**
 * Opens the vault and reads the sign-in into memory; safe to call more than once. Where plain
 * storage says that the vault holds no secret (`plain-sign-in.ts`), the store opens at once with
 * what it says, and the vault opens at its first use: this screen's first write to the sign-in,
 * or a question of where the sign-in is kept.
 */
export function openStore(): Promise<void> {
  opening ??= openAtOnce() ?? openFromVault();
  return opening;
}

function openAtOnce(): Promise<void> | undefined {
  // The tab's own sign-in, or an earlier build's to move into the record: the vault must be read.
  if (tabKeepsSignIn() || localStorage.getItem(plainKey('account')) !== null) return undefined;
  const note = readPlainSignIn();
  if (note.kind === 'unknown') return undefined;
  vault = vaultOnDemand();
  opened = true;
  if (note.kind === 'record') held = { generation: note.signIn.generation, values: { ...note.signIn.values } };
  return Promise.resolve();
}

/**
 * The vault of a store opened at once: it opens at its first use, and until it is open it stands
 * for the device's. A vault that fails to open is tried again at the next use.
 */
function vaultOnDemand(): Vault {
  let known: Vault | undefined;
  let found: Promise<Vault> | undefined;
  const open = (): Promise<Vault> => {
    found ??= openVault().then(
      (opened) => {
        known = opened.vault;
        // (A store reset for a reload meanwhile has a vault of its own.)
        if (openVaultOnDemand === open) {
          vaultKnown = true;
          openVaultOnDemand = undefined;
        }
        // What the vault began writing as it opened (its note) is waited for as this screen's writes are.
        if (opened.writing) pending = pending.then(() => opened.writing);
        return opened.vault;
      },
      (error: unknown) => {
        found = undefined;
        throw error;
      },
    );
    return found;
  };
  openVaultOnDemand = open;
  return {
    get place() {
      return known?.place ?? 'device';
    },
    save: async (change) => (await open()).save(change),
  };
}

async function openFromVault(): Promise<void> {
  const found = await openVault();
  vault = found.vault;
  vaultKnown = true;
  opened = true;
  if (found.writing) pending = pending.then(() => found.writing);
  if (found.signIn) {
    held = { generation: found.signIn.generation, values: { ...found.signIn.values } };
    return;
  }
  // A sign-in kept by an earlier build goes into the record, and then out of plain storage.
  const plain = localStorage.getItem(plainKey('account')) !== null ? await import('./earlier-layout') : undefined;
  const earlier = { ...plain?.earlierPlainValues(), ...found.earlier };
  const fields = SIGN_IN_FIELDS.filter((field) => earlier[field] !== undefined);
  for (const field of fields) write(field, earlier[field] ?? '', 'merge');
  if (plain) pending = pending.then(plain.forgetEarlierPlain);
}

/**
 * Whether `openStore()` has finished: within the call itself where plain storage says what the
 * vault holds, else once the vault's database (or the tab's own storage) has been read.
 */
export function isStoreOpen(): boolean {
  return opened;
}

/** Resolves when every write so far has been persisted. */
export function flushStore(): Promise<void> {
  return pending;
}

/**
 * First-run defaults: when `account` or `password` is absent, both become the empty text. They
 * are written onto the sign-in this screen read, so that a sign-in another tab stored meanwhile
 * is kept, never overwritten with an empty account.
 */
export function applyFirstRunDefaults(): void {
  if (LocalStore.getItem('account') === null || LocalStore.getItem('password') === null) {
    write('account', '', 'merge');
    write('password', '', 'merge');
  }
}

/** Forgets the in-memory state, as a page reload does (used by tests). */
export function resetStoreForReload(): void {
  held = { generation: null, values: {} };
  batch = undefined;
  vault = undefined;
  opened = false;
  opening = undefined;
  pending = Promise.resolve();
  openVaultOnDemand = undefined;
  vaultKnown = false;
}
