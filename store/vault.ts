/**
 * Protected storage for the app's secrets, the password and the device's session token: AES-GCM
 * ciphertext in IndexedDB, under a key that is itself kept in IndexedDB. With WebCrypto the key
 * is non-extractable; where WebCrypto is missing (a page served over plain http to another host)
 * the same cipher runs in script.
 */

const DB_NAME = 'qorvex-vault';
const STORE = 'vault';
const KEY_ID = 'key';

/** The secrets the vault keeps, each sealed on its own under the one key. */
export const SECRETS = ['password', 'session'] as const;
export type SecretName = (typeof SECRETS)[number];

interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

interface Cipher {
  /** Settles once the key is stored (at once for a key read from the database). */
  ready: Promise<void>;
  seal(plain: string): Promise<Sealed>;
  open(sealed: Sealed): Promise<string>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req).then((db) => {
    // Let another tab's upgrade or a deletion go ahead instead of blocking it.
    db.onversionchange = () => db.close();
    return db;
  });
}

async function read<T>(db: IDBDatabase, id: string): Promise<T | undefined> {
  return (await request(db.transaction(STORE).objectStore(STORE).get(id))) as T | undefined;
}

function write(db: IDBDatabase, id: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, id);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type SealedSecrets = Partial<Record<SecretName, Sealed>>;

/** The key and every sealed secret, read in one transaction. */
async function readKeyAndSecrets(db: IDBDatabase): Promise<{ key: unknown; sealed: SealedSecrets }> {
  const store = db.transaction(STORE).objectStore(STORE);
  const [key, ...values] = await Promise.all([KEY_ID, ...SECRETS].map((id) => request(store.get(id))));
  const sealed: SealedSecrets = {};
  SECRETS.forEach((name, at) => {
    if (values[at]) sealed[name] = values[at] as Sealed;
  });
  return { key, sealed };
}

/**
 * The stored key, or a fresh one that is handed out only once it is stored, so that nothing is
 * ever sealed under a key that is then lost. Making and storing it is left off the vault's
 * opening: a first run has nothing to decrypt, and only the first save needs the key.
 */
function keyFor<K>(db: IDBDatabase, stored: unknown, isKey: (value: unknown) => value is K, make: () => Promise<K>) {
  if (isKey(stored)) return Promise.resolve(stored);
  return make().then(async (fresh) => {
    await write(db, KEY_ID, fresh);
    return fresh;
  });
}

const isCryptoKey = (value: unknown): value is CryptoKey =>
  typeof value === 'object' && value !== null && 'algorithm' in value;

function webCryptoCipher(db: IDBDatabase, subtle: SubtleCrypto, stored: unknown): Cipher {
  const key = keyFor(db, stored, isCryptoKey, () =>
    subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  );
  return {
    ready: key.then(() => undefined),
    async seal(plain) {
      const k = await key;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, k, encoder.encode(plain)));
      return { iv, data };
    },
    async open({ iv, data }) {
      const k = await key;
      return decoder.decode(await subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, k, data as BufferSource));
    },
  };
}

async function scriptCipher(db: IDBDatabase, stored: unknown): Promise<Cipher> {
  const { gcm } = await import('@noble/ciphers/aes.js');
  const { randomBytes } = await import('@noble/ciphers/utils.js');
  const isRaw = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
  const key = keyFor(db, stored, isRaw, async () => randomBytes(32));
  return {
    ready: key.then(() => undefined),
    async seal(plain) {
      const k = await key;
      const iv = randomBytes(12);
      return { iv, data: gcm(k, iv).encrypt(encoder.encode(plain)) };
    },
    async open({ iv, data }) {
      return decoder.decode(gcm(await key, iv).decrypt(data));
    },
  };
}

export interface Vault {
  /** The stored secret, or undefined when none was ever stored (or it cannot be read back). */
  load(name: SecretName): Promise<string | undefined>;
  save(name: SecretName, value: string): Promise<void>;
}

/**
 * The encrypted vault, or the tab's own (`openTabVault`) where the browser refuses IndexedDB or
 * its key cannot be stored; it never fails.
 */
export async function openVault(): Promise<Vault> {
  let db: IDBDatabase;
  let first: { key: unknown; sealed: SealedSecrets };
  try {
    db = await openDb();
    first = await readKeyAndSecrets(db);
  } catch (error) {
    console.warn(`password vault unavailable, keeping the password for this tab only: ${String(error)}`);
    return openTabVault();
  }
  const subtle = globalThis.crypto?.subtle;
  const cipher = subtle ? webCryptoCipher(db, subtle, first.key) : await scriptCipher(db, first.key);
  // Where no key can be made or stored, the password is kept as where the database is refused.
  const keyStored = cipher.ready.then(
    () => true,
    (error: unknown) => {
      console.warn(`password vault key unavailable, keeping the password for this tab only: ${String(error)}`);
      return false;
    },
  );
  const tab = openTabVault();
  // The secrets read with the key serve the first load of each; any later load reads afresh.
  const initial = new Map(SECRETS.map((name) => [name, first.sealed[name]]));
  return {
    async load(name) {
      const sealed = initial.has(name) ? initial.get(name) : await read<Sealed>(db, name);
      initial.delete(name);
      if (sealed) {
        try {
          return await cipher.open(sealed);
        } catch {
          return undefined;
        }
      }
      // Only a tab that has kept the secret itself waits to learn whether the key is stored.
      if ((await tab.load(name)) === undefined) return undefined;
      return (await keyStored) ? undefined : tab.load(name);
    },
    async save(name, value) {
      if (!(await keyStored)) return tab.save(name, value);
      initial.delete(name);
      await write(db, name, await cipher.seal(value));
    },
  };
}

/** Where the tab vault keeps the password: this tab's session storage, never the plain storage. */
export const TAB_SECRET_KEY = 'qorvex.tab.password';
/** Where it keeps each secret. */
const TAB_KEYS: Record<SecretName, string> = { password: TAB_SECRET_KEY, session: 'qorvex.tab.session' };

/**
 * The vault for a browser that refuses IndexedDB (private modes, a full quota, a policy): with
 * nowhere to keep a key, the secrets are kept in this tab's session storage, which the browser
 * drops when the tab closes and never shares with another tab. Where even that is refused, they
 * live in the page's memory only, and the next screen starts signed out.
 */
export function openTabVault(): Vault {
  const memory = new Map<SecretName, string>();
  const session = (): Storage | undefined => {
    try {
      return globalThis.sessionStorage;
    } catch {
      return undefined;
    }
  };
  return {
    async load(name) {
      try {
        return session()?.getItem(TAB_KEYS[name]) ?? memory.get(name);
      } catch {
        return memory.get(name);
      }
    },
    async save(name, value) {
      memory.set(name, value);
      try {
        session()?.setItem(TAB_KEYS[name], value);
      } catch {
        // The value stays in memory for this screen.
      }
    },
  };
}
