import { callDevice, shellBridge } from './bridge';

/**
 * Where the vault's key lives apart from the sealed sign-in: the phone shell's key store where
 * the shell offers one (the `KeyStore` plugin, declared as `cordova.plugins.KeyStore`: `get`, `set`,
 * `remove` of a named key, its value as base64 text), else an entry of the browser's Cache Storage. The browser's entry is a file of
 * its own, which the browser deletes with the entry: a key forgotten at sign-out is gone from the
 * disk, so that whatever the sign-in's database still holds of older records (IndexedDB keeps
 * overwritten values in its log files for a while) no longer opens. Where neither is there
 * (Cache Storage needs a secure page), the vault keeps its key in its own database as before.
 */

export interface KeyStore {
  readonly place: 'shell' | 'browser';
  /** The stored key, or undefined when none is stored. */
  read(): Promise<Uint8Array | undefined>;
  write(key: Uint8Array): Promise<void>;
  /** Forgets the key; nothing sealed under it opens again. */
  forget(): Promise<void>;
}

const KEY_NAME = 'qorvex-vault-key';
const SHELL_SERVICE = 'KeyStore';
/** The cache entry's body begins so, then the key in base64: a test of the disk finds it so too. */
export const BROWSER_KEY_PREFIX = 'qorvex-vault-key:';
const KEY_BYTES = 32;

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    return bytes.length === KEY_BYTES ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the shell has the key store's plugin: it declares itself among the shell's plugins. */
function shellOffersKeyStore(): boolean {
  if (!shellBridge()) return false;
  const plugins = (globalThis as { cordova?: { plugins?: Record<string, unknown> } }).cordova?.plugins;
  return typeof plugins === 'object' && plugins !== null && plugins[SHELL_SERVICE] !== undefined;
}

function shellKeyStore(): KeyStore {
  return {
    place: 'shell',
    read: async () => fromBase64(await callDevice(SHELL_SERVICE, 'get', [KEY_NAME])),
    write: async (key) => {
      await callDevice(SHELL_SERVICE, 'set', [KEY_NAME, toBase64(key)]);
    },
    forget: async () => {
      await callDevice(SHELL_SERVICE, 'remove', [KEY_NAME]);
    },
  };
}

/** The entry's address: a name inside the app's own folder that nothing ever fetches. */
function entryAddress(): string {
  return new URL(`./${KEY_NAME}`, globalThis.location?.href).href;
}

function browserKeyStore(storage: CacheStorage): KeyStore {
  const open = () => storage.open(KEY_NAME);
  return {
    place: 'browser',
    async read() {
      const found = await (await open()).match(entryAddress());
      const text = found ? await found.text() : '';
      return text.startsWith(BROWSER_KEY_PREFIX) ? fromBase64(text.slice(BROWSER_KEY_PREFIX.length)) : undefined;
    },
    async write(key) {
      const body = BROWSER_KEY_PREFIX + toBase64(key);
      await (await open()).put(entryAddress(), new Response(body, { headers: { 'Content-Type': 'text/plain' } }));
    },
    async forget() {
      await storage.delete(KEY_NAME);
    },
  };
}

/**
 * The shell's key store where the shell answers for one, else the browser's; undefined where the
 * page has neither.
 */
export async function openKeyStore(): Promise<KeyStore | undefined> {
  if (shellOffersKeyStore()) return shellKeyStore();
  let storage: CacheStorage | undefined;
  try {
    storage = globalThis.isSecureContext === false ? undefined : globalThis.caches;
  } catch {
    storage = undefined;
  }
  return storage ? browserKeyStore(storage) : undefined;
}
