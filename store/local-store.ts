import { PASSWORD_PLACE_KEY, PLAIN_PREFIX, type StoreKey } from './keys';
import { openVault, type Vault } from './vault';

/**
 * The persistent text store shared by all screens. Reads and writes are synchronous; the
 * password lives in the encrypted vault (or, without IndexedDB, in the tab's session storage)
 * and is read into memory by `openStore()`, which each screen awaits before its own code runs.
 * Every write is visible at once; `flushStore()` resolves when all writes have reached storage,
 * and screen changes wait for it.
 */

let password: string | null = null;
let opened = false;
let vault: Promise<Vault> | undefined;
let opening: Promise<void> | undefined;
let pending: Promise<void> = Promise.resolve();

function plainKey(key: StoreKey): string {
  return PLAIN_PREFIX + key;
}

function requireOpen(): void {
  if (!opened) throw new Error('LocalStore used before openStore() finished');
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
      // An empty password needs no vault, unless the vault holds an earlier one to replace.
      if (text === '' && passwordPlace() !== 'vault') {
        recordPasswordPlace('empty');
        return;
      }
      // Recorded before the save begins, so that a secret is never stored where no start looks.
      recordPasswordPlace('vault');
      const v = theVault();
      pending = pending
        .then(() => v)
        .then((open) => open.save(text))
        .catch((error: unknown) => console.error(error));
      return;
    }
    localStorage.setItem(plainKey(key), text);
  },
};

/** The stored text of `key`; the empty text for a key never written. */
export function storedText(key: StoreKey): string {
  return LocalStore.getItem(key) ?? '';
}

/** The vault, opened once (the tab's own where the browser refuses IndexedDB). */
function theVault(): Promise<Vault> {
  vault ??= openVault();
  return vault;
}

type PasswordPlace = 'none' | 'empty' | 'vault';

/** Where plain storage says the password is; where it cannot be read, the vault is asked. */
function passwordPlace(): PasswordPlace {
  try {
    const place = localStorage.getItem(PASSWORD_PLACE_KEY);
    return place === 'empty' || place === 'vault' ? place : 'none';
  } catch {
    return 'vault';
  }
}

function recordPasswordPlace(place: PasswordPlace): void {
  try {
    localStorage.setItem(PASSWORD_PLACE_KEY, place);
  } catch {
    // Without plain storage the vault is asked at every start anyway.
  }
}

/**
 * Unlocks the vault and reads the password into memory; safe to call more than once. Where no
 * password but an empty one was ever stored, there is nothing to decrypt: the store is open at
 * once, and the vault's database is opened only when a real password is first saved.
 */
export function openStore(): Promise<void> {
  opening ??= (async () => {
    const place = passwordPlace();
    if (place === 'vault' || (place === 'none' && keptBeforePlaces())) {
      password = (await (await theVault()).load()) ?? null;
      if (place === 'none' && password !== null) recordPasswordPlace('vault');
    } else {
      password = place === 'empty' ? '' : null;
    }
    opened = true;
  })();
  return opening;
}

/** Whether `openStore()` has finished: at once, from its call, when there is no vault to unlock. */
export function isStoreOpen(): boolean {
  return opened;
}

/**
 * Whether this install stored a password before the store recorded its place: such an install
 * kept every password in the vault, and always stored the account with it.
 */
function keptBeforePlaces(): boolean {
  return localStorage.getItem(plainKey('account')) !== null;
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
  opened = false;
  vault = undefined;
  opening = undefined;
  pending = Promise.resolve();
}
