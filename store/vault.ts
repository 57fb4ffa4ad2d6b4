/**
 * Protected storage for the password: AES-GCM ciphertext in IndexedDB, under a key that is
 * itself kept in IndexedDB. With WebCrypto the key is non-extractable; where WebCrypto is
 * missing (a page served over plain http to another host) the same cipher runs in script.
 */

const DB_NAME = 'qorvex-vault';
const STORE = 'vault';
const KEY_ID = 'key';
const SECRET_ID = 'password';

interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

interface Cipher {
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

async function webCryptoCipher(db: IDBDatabase, subtle: SubtleCrypto): Promise<Cipher> {
  let key = await read<CryptoKey>(db, KEY_ID);
  if (!(key && typeof key === 'object' && 'algorithm' in key)) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await write(db, KEY_ID, key);
  }
  const k = key;
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, k, encoder.encode(plain)));
      return { iv, data };
    },
    async open({ iv, data }) {
      return decoder.decode(await subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, k, data as BufferSource));
    },
  };
}

async function scriptCipher(db: IDBDatabase): Promise<Cipher> {
  const { gcm } = await import('@noble/ciphers/aes.js');
  const { randomBytes } = await import('@noble/ciphers/utils.js');
  let raw = await read<Uint8Array>(db, KEY_ID);
  if (!(raw instanceof Uint8Array)) {
    raw = randomBytes(32);
    await write(db, KEY_ID, raw);
  }
  const k = raw;
  return {
    async seal(plain) {
      const iv = randomBytes(12);
      return { iv, data: gcm(k, iv).encrypt(encoder.encode(plain)) };
    },
    async open({ iv, data }) {
      return decoder.decode(gcm(k, iv).decrypt(data));
    },
  };
}

export interface Vault {
  /** The stored secret, or undefined when none was ever stored (or it cannot be read back). */
  load(): Promise<string | undefined>;
  save(value: string): Promise<void>;
}

export async function openVault(): Promise<Vault> {
  const db = await openDb();
  const subtle = globalThis.crypto?.subtle;
  const cipher = subtle ? await webCryptoCipher(db, subtle) : await scriptCipher(db);
  return {
    async load() {
      const sealed = await read<Sealed>(db, SECRET_ID);
      if (!sealed) return undefined;
      try {
        return await cipher.open(sealed);
      } catch {
        return undefined;
      }
    },
    async save(value) {
      await write(db, SECRET_ID, await cipher.seal(value));
    },
  };
}

/** Where the tab vault keeps the password: this tab's session storage, never the plain storage. */
export const TAB_SECRET_KEY = 'qorvex.tab.password';

/**
 * The vault for a browser that refuses IndexedDB (private modes, a full quota, a policy): with
 * nowhere to keep a key, the password is kept in this tab's session storage, which the browser
 * drops when the tab closes and never shares with another tab. Where even that is refused, it
 * lives in the page's memory only, and the next screen starts signed out.
 */
export function openTabVault(): Vault {
  let memory: string | undefined;
  const session = (): Storage | undefined => {
    try {
      return globalThis.sessionStorage;
    } catch {
      return undefined;
    }
  };
  return {
    async load() {
      try {
        return session()?.getItem(TAB_SECRET_KEY) ?? memory;
      } catch {
        return memory;
      }
    },
    async save(value) {
      memory = value;
      try {
        session()?.setItem(TAB_SECRET_KEY, value);
      } catch {
        // The value stays in memory for this screen.
      }
    },
  };
}
