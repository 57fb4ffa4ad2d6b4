import { PASSWORD_PLACE_KEY, PLAIN_PREFIX, type StoreKey } from './keys';
import { openVault, type SecretName, type Vault } from './vault';

/**
 * The persistent text store shared by all screens. Reads and writes are synchronous; the
 * password and the device's session token live in the encrypted vault (or, without IndexedDB,
 * in the tab's session storage) and are read into memory by `openStore()`, which each screen
 * awaits before its own code runs. Every write is visible at once; `flushStore()` resolves when
 * all writes have reached storage, and screen changes wait for it.
 */

const secrets: Record<SecretName, string | null> = { password: null, session: null };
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
      return secrets.password;
    }
    return localStorage.getItem(plainKey(key));
  },

  setItem(key: StoreKey, value: string): void {
    const text = String(value);
    if (key === 'password') keepSecret('password', text);
    else localStorage.setItem(plainKey(key), text);
  },
};

/** Holds a secret in memory at once and seals it into the vault behind the writes before it. */
function keepSecret(name: SecretName, text: string): void {
  requireOpen();
  secrets[name] = text;
  // An empty secret needs no vault, unless the vault holds an earlier one to replace.
  if (text === '' && passwordPlace() !== 'vault') {
    recordPasswordPlace('empty');
    return;
  }
  // Once starts look in the vault, every secret held must be there, the empty password too.
  const moving = passwordPlace() !== 'vault';
  const saved = (Object.keys(secrets) as SecretName[]).filter(
    (held) => held === name || (moving && secrets[held] !== null),
  );
  // Recorded before the save begins, so that a secret is never stored where no start looks.
  recordPasswordPlace('vault');
  const v = theVault();
  for (const held of saved) {
    const value = secrets[held] ?? '';
    pending = pending
      .then(() => v)
      .then((open) => open.save(held, value))
      .catch((error: unknown) => console.error(error));
  }
}

/**
 * The session token this install holds (the empty text before its first sign-in). It is no key
 * of `LocalStore`: the transport alone reads it and the platform's answers alone set it, and it
 * is kept in the vault beside the password, never in plain storage.
 */
export function sessionToken(): string {
  requireOpen();
  return secrets.session ?? '';
}

/** Keeps the session token a sign-in issued. */
export function keepSessionToken(token: string): void {
  if (token !== sessionToken()) keepSecret('session', token);
}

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

/** Where plain storage says the secrets are; where it cannot be read, the vault is asked. */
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
 * Unlocks the vault and reads the secrets into memory; safe to call more than once. Where no
 * password but an empty one (and no session) was ever stored, there is nothing to decrypt: the
 * store is open at once, and the vault's database is opened only when a real secret is first saved.
 */
export function openStore(): Promise<void> {
  opening ??= (async () => {
    const place = passwordPlace();
    if (place === 'vault' || (place === 'none' && keptBeforePlaces())) {
      const vault = await theVault();
      const [password, session] = await Promise.all([vault.load('password'), vault.load('session')]);
      secrets.password = password ?? null;
      secrets.session = session ?? null;
      if (place === 'none' && password !== undefined) recordPasswordPlace('vault');
    } else {
      secrets.password = place === 'empty' ? '' : null;
      secrets.session = null;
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
  secrets.password = null;
  secrets.session = null;
  opened = false;
  vault = undefined;
  opening = undefined;
  pending = Promise.resolve();
}
