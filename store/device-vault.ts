import { type Cipher, cipherFor, isSealed, isVaultKey, newStoredKey, type VaultKey } from './cipher';
import { forgetPlainSignIn, notePlainSignIn, PLAIN_SIGN_IN_KEY, underVaultLock } from './plain-sign-in';
import {
  changedRecord,
  isStoredSignIn,
  type OpenedVault,
  openValues,
  type SignIn,
  type SignInChange,
  type SignInValues,
  type StoredSignIn,
  sealValues,
} from './sign-in';

/**
 * The vault of the device: the sign-in record in IndexedDB (`qorvex-vault`), its secrets sealed
 * with AES-GCM under a key kept in the same database, which WebCrypto never lets script read
 * back. Every tab of the app shares it, as screens of one app on one phone would.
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
 * The stored key, or a fresh one that is handed out only once it is stored: `add` refuses to
 * replace a key that another tab stored in the meantime, and that key is taken instead, so that
 * nothing is ever sealed under a key that is then lost.
 */
async function keyOf(db: IDBDatabase, stored: unknown): Promise<VaultKey> {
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
function noteRecord(db: IDBDatabase, cipher: () => Promise<Cipher> | undefined): Promise<void> {
  return underVaultLock(async () => {
    const now = await request(db.transaction(STORE).objectStore(STORE).get(RECORD_ID));
    const stored = isStoredSignIn(now) ? now : undefined;
    notePlainSignIn(
      await signInOf(stored, stored && Object.keys(stored.sealed).length > 0 ? await cipher() : undefined),
    );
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
  try {
    db = await openDb();
    contents = await readContents(db);
  } catch (error) {
    console.warn(`the device's vault is unavailable: ${String(error)}`);
    return undefined;
  }
  // Making and storing a key is left to the first save: a first run has nothing to decrypt.
  let cipher: Promise<Cipher> | undefined = isVaultKey(contents.key) ? cipherFor(contents.key) : undefined;
  const stored = isStoredSignIn(contents.record) ? contents.record : undefined;
  const opened = cipher ? await cipher : undefined;
  const theCipher = () => (cipher ??= keyOf(db, contents.key).then(cipherFor));
  // A record kept before plain storage had its note (or with the note cleared apart) gets one now.
  const writing = hasNote() ? undefined : noteRecord(db, () => cipher).catch(() => {});
  return {
    writing,
    signIn: await signInOf(stored, opened),
    earlier: stored ? {} : await earlierSecrets(contents.earlier, opened),
    vault: {
      place: 'device',
      async save(change: SignInChange) {
        const sealedChange = { ...change, ...(await sealValues(change.values, await theCipher())) };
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
          } catch (error) {
            // What the record holds after a failed change is read afresh.
            void noteRecord(db, theCipher).catch(() => {});
            throw error;
          }
          notePlainSignIn(await signInOf(after, await theCipher()));
        });
      },
    },
  };
}
