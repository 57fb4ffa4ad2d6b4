import { type KeyStore, openKeyStore } from '../device/key-store';
import { type Cipher, cipherFor, isSealed, isVaultKey, newStoredKey, randomBytes, type VaultKey } from './cipher';
import { forgetPlainSignIn, notePlainSignIn, PLAIN_SIGN_IN_KEY } from './plain-sign-in';
import type { OpenedVault, SignIn, SignInChange, SignInValues } from './sign-in';
import {
  changedRecord,
  holdsSecrets,
  isStoredSignIn,
  openValues,
  type StoredSignIn,
  sealValues,
} from './stored-sign-in';
import { underVaultLock } from './vault-lock';

/**
 * The vault of the device: the sign-in record in IndexedDB (`qorvex-vault`), its secrets sealed
 * with AES-GCM under a key of their own. The key lives in the device's key store
 * (`device/key-store.ts`: the phone shell's, or a file of the browser's own) where there is one,
 * else in the same database as a key WebCrypto never lets script read back. A sign-out leaves the
 * record without secrets and forgets the key, so that what IndexedDB's files still hold of older
 * records opens no more; the next sign-in seals under a fresh key. Every tab of the app shares
 * the vault, as screens of one app on one phone would.
 */

const DB_NAME = 'qorvex-vault';
const STORE = 'vault';
const KEY_ID = 'key';
const RECORD_ID = 'sign-in';
/** Where earlier builds kept the two secrets, each sealed on its own under the same key. */
const EARLIER_IDS = ['password', 'session'] as const;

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

/** Runs `work` in one read-write transaction and resolves when it has committed. */
function readWrite(db: IDBDatabase, work: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
    work(tx.objectStore(STORE));
  });
}

/** The key, the record and what earlier builds kept, read in one transaction. */
async function readContents(db: IDBDatabase): Promise<{ key: unknown; record: unknown; earlier: unknown[] }> {
  const store = db.transaction(STORE).objectStore(STORE);
  const [key, record, ...earlier] = await Promise.all(
    [KEY_ID, RECORD_ID, ...EARLIER_IDS].map((id) => request(store.get(id))),
  );
  return { key, record, earlier };
}

/**
 * The database's key, or a fresh one stored there, handed out only once it is stored: `add`
 * refuses to replace a key that another tab stored in the meantime, and that key is taken
 * instead, so that nothing is ever sealed under a key that is then lost.
 */
async function databaseKey(db: IDBDatabase): Promise<VaultKey> {
  const stored = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
  if (isVaultKey(stored)) return stored;
  const fresh = await newStoredKey();
  try {
    await readWrite(db, (store) => store.add(fresh, KEY_ID));
    return fresh;
  } catch (error) {
    const now = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (isVaultKey(now)) return now;
    throw error;
  }
}

const KEY_BYTES = 32;

/**
 * Where the vault's key is kept, read afresh for every use (another tab may have signed out and
 * forgotten it): the key store's, where the device has one, or the database's. A key an earlier
 * build kept in the database still opens (and seals) its record until the next sign-out.
 */
function keyKeeper(db: IDBDatabase, store: KeyStore | undefined) {
  const stored = async (): Promise<VaultKey | undefined> => {
    const fromStore = store ? await store.read() : undefined;
    if (fromStore) return fromStore;
    const inDatabase = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    return isVaultKey(inDatabase) ? inDatabase : undefined;
  };
  return {
    /** The cipher of the stored key; undefined when none is stored. */
    async existing(): Promise<Cipher | undefined> {
      const key = await stored();
      return key ? cipherFor(key) : undefined;
    },
    /** The cipher of the stored key, or of a fresh one, stored first (under the vault's lock). */
    async current(): Promise<Cipher> {
      return underVaultLock(async () => {
        const key = await stored();
        if (key) return cipherFor(key);
        if (!store) return cipherFor(await databaseKey(db));
        const fresh = randomBytes(KEY_BYTES);
        await store.write(fresh);
        return cipherFor(fresh);
      });
    },
    /** Forgets every key: nothing sealed so far opens again. */
    async forget(): Promise<void> {
      await store?.forget();
      await readWrite(db, (objects) => objects.delete(KEY_ID));
    },
  };
}

/** The key store, where the device has one that answers. */
async function usableKeyStore(): Promise<KeyStore | undefined> {
  try {
    const store = await openKeyStore();
    await store?.read();
    return store;
  } catch (error) {
    console.warn(`the device's key store is unavailable, the vault keeps its key itself: ${String(error)}`);
    return undefined;
  }
}

async function earlierSecrets(earlier: unknown[], cipher: Cipher | undefined): Promise<SignInValues> {
  const values: SignInValues = {};
  for (const [at, name] of EARLIER_IDS.entries()) {
    const sealed = earlier[at];
    if (!cipher || !isSealed(sealed)) continue;
    try {
      values[name] = await cipher.open(sealed);
    } catch {
      // Sealed under a key that is gone.
    }
  }
  return values;
}

/** The record as stored, with its secrets opened. */
async function signInOf(stored: StoredSignIn | undefined, cipher: Cipher | undefined): Promise<SignIn | undefined> {
  return stored && { generation: stored.generation, values: await openValues(stored, cipher) };
}

/** Notes in plain storage what the record now holds (see `plain-sign-in.ts`), read under the lock. */
function noteRecord(db: IDBDatabase, cipher: () => Promise<Cipher | undefined>): Promise<void> {
  return underVaultLock(async () => {
    const now = await request(db.transaction(STORE).objectStore(STORE).get(RECORD_ID));
    const stored = isStoredSignIn(now) ? now : undefined;
    notePlainSignIn(await signInOf(stored, holdsSecrets(stored) ? await cipher() : undefined));
  });
}

function hasNote(): boolean {
  try {
    return localStorage.getItem(PLAIN_SIGN_IN_KEY) !== null;
  } catch {
    return true;
  }
}

/** The device's vault with the sign-in stored in it; undefined where the browser refuses IndexedDB. */
export async function openDeviceVault(): Promise<OpenedVault | undefined> {
  let db: IDBDatabase;
  let contents: Awaited<ReturnType<typeof readContents>>;
  const keyStore = usableKeyStore();
  try {
    db = await openDb();
    contents = await readContents(db);
  } catch (error) {
    console.warn(`the device's vault is unavailable: ${String(error)}`);
    return undefined;
  }
  const keys = keyKeeper(db, await keyStore);
  const stored = isStoredSignIn(contents.record) ? contents.record : undefined;
  // Making and storing a key is left to the first secret sealed: a first run has nothing to decrypt.
  const opened =
    holdsSecrets(stored) || (!stored && contents.earlier.some(isSealed)) ? await keys.existing() : undefined;
  // A record kept before plain storage had its note (or with the note cleared apart) gets one now.
  const writing = hasNote() ? undefined : noteRecord(db, () => keys.existing()).catch(() => {});
  return {
    writing,
    signIn: await signInOf(stored, opened),
    earlier: stored ? {} : await earlierSecrets(contents.earlier, opened),
    vault: {
      place: 'device',
      async save(change: SignInChange) {
        let sealing: Promise<Cipher> | undefined;
        const sealedChange = { ...change, ...(await sealValues(change.values, () => (sealing ??= keys.current()))) };
        await underVaultLock(async () => {
          // No tab goes by the note while the record changes.
          forgetPlainSignIn();
          let after: StoredSignIn | undefined;
          try {
            await readWrite(db, (store) => {
              const current = store.get(RECORD_ID);
              current.onsuccess = () => {
                const now = isStoredSignIn(current.result) ? current.result : undefined;
                const next = changedRecord(now, sealedChange);
                if (next) store.put(next satisfies StoredSignIn, RECORD_ID);
                for (const id of EARLIER_IDS) store.delete(id);
                after = next ?? now;
              };
            });
            // A record without secrets needs no key: forgotten, it opens nothing written before.
            if (!holdsSecrets(after)) await keys.forget();
          } catch (error) {
            // What the record holds after a failed change is read afresh.
            void noteRecord(db, () => keys.existing()).catch(() => {});
            throw error;
          }
          notePlainSignIn(await signInOf(after, holdsSecrets(after) ? await (sealing ?? keys.existing()) : undefined));
        });
      },
    },
  };
}
