import { PLAIN_PREFIX, type StoreKey } from './keys';
import { openTabVault, openVault, type Vault } from './vault';

/**
 * The persistent text store shared by all screens. Reads and writes are synchronous; the
 * password lives in the encrypted vault (or, without IndexedDB, in the tab's session storage)
 * and is read into memory by `openStore()`, which each screen awaits before its own code runs.
 * Every write is visible at once; `flushStore()` resolves when all writes have reached storage,
 * and screen changes wait for it.
 */

let password: string | null = null;
let vault: Vault | undefined;
let opening: Promise<void> | undefined;
let pending: Promise<void> = Promise.resolve();

function plainKey(key: StoreKey): string {
  return PLAIN_PREFIX + key;
}

function requireOpen(): void {
  if (!vault) throw new Error('LocalStore used before openStore() finished');
}

export const LocalStore = {
  /** The stored text, or null for a key never written. */
  getItem(key: StoreKey): string | null {
    if (key === 'password') {
      requireOpen();
      return password;
    }
    return localStorage.getItem(plainKey(key));
  },

  setItem(key: StoreKey, value: string): void {
    const text = String(value);
    if (key === 'password') {
      requireOpen();
      password = text;
      const v = vault as Vault;
      pending = pending.then(() => v.save(text)).catch((error: unknown) => console.error(error));
      return;
    }
    localStorage.setItem(plainKey(key), text);
  },
};

/** The stored text of `key`; the empty text for a key never written. */
export function storedText(key: StoreKey): string {
  return LocalStore.getItem(key) ?? '';
}

/** The encrypted vault, or the tab's own where the browser refuses IndexedDB. */
async function chooseVault(): Promise<Vault> {
  try {
    return await openVault();
  } catch (error) {
    console.warn(`password vault unavailable, keeping the password for this tab only: ${String(error)}`);
    return openTabVault();
  }
}

/** Unlocks the vault and reads the password into memory; safe to call more than once. */
export function openStore(): Promise<void> {
  opening ??= (async () => {
    const v = await chooseVault();
    const stored = await v.load();
    password = stored ?? null;
    vault = v;
  })();
  return opening;
}

/** Resolves when every write so far has been persisted. */
export function flushStore(): Promise<void> {
  return pending;
}

/** First-run defaults: when `account` or `password` is absent, both become the empty text. */
export function applyFirstRunDefaults(): void {
  if (LocalStore.getItem('account') === null || LocalStore.getItem('password') === null) {
    LocalStore.setItem('account', '');
    LocalStore.setItem('password', '');
  }
}

/** Forgets the in-memory state, as a page reload does (used by tests). */
export function resetStoreForReload(): void {
  password = null;
  vault = undefined;
  opening = undefined;
  pending = Promise.resolve();
}
