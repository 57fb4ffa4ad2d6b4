// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cipherFor, newStoredKey } from './cipher';
import { PLAIN_PREFIX } from './keys';
import {
  applyFirstRunDefaults,
  flushStore,
  isStoreOpen,
  keepSessionToken,
  LocalStore,
  openStore,
  resetStoreForReload,
  sessionToken,
  signInOutlivesScreen,
  vaultOpen,
} from './local-store';
import { TAB_KEY_PREFIX, TAB_RECORD_KEY } from './tab-place';

/**
 * The shape of the module, so that the helpers below accept both the instance imported above and
 * the separate one that `anotherTab` loads.
 */
type Store = typeof import('./local-store');

/**
 * Pass a request in the same task that made it: its events fire in a later task, so the handlers
 * set here cannot miss them.
 */
function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Opens the database with the same name, version and object store as `openDb` in
 * `device-vault.ts`, so it makes no difference which of the two creates it. Another version here
 * would either close the store's own connection through its `onversionchange` or be refused as too
 * low.
 */
async function vaultDb(): Promise<IDBDatabase> {
  const req = indexedDB.open('qorvex-vault', 1);
  req.onupgradeneeded = () => req.result.createObjectStore('vault');
  return idb(req);
}

/** Every entry the vault's database holds, by id. */
async function vaultEntries(): Promise<Map<string, unknown>> {
  const db = await vaultDb();
  const store = db.transaction('vault').objectStore('vault');
  // Both requests run in one transaction and return their results in key order, so the value at
  // position `at` belongs to the key at that position.
  const [keys, values] = await Promise.all([idb(store.getAllKeys()), idb(store.getAll())]);
  // This connection has no `onversionchange` handler. Left open, it would hold up the
  // `deleteDatabase` of the next `beforeEach`, which waits for that deletion to end.
  db.close();
  return new Map(keys.map((key, at) => [String(key), values[at]]));
}

/** The vault's database as text, with the bytes of every sealed secret decoded, to look for secrets in the clear. */
async function rawVaultText(): Promise<string> {
  const texts: string[] = [];
  // Byte arrays are tested before other objects: `Object.values` of a `Uint8Array` would give
  // single numbers, and a secret stored as bare bytes would then go unnoticed. Decoded ciphertext
  // is unreadable text, which is enough for a search.
  const walk = (value: unknown): void => {
    if (value instanceof Uint8Array) texts.push(new TextDecoder().decode(value));
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
    else texts.push(String(value));
  };
  for (const value of (await vaultEntries()).values()) walk(value);
  return texts.join('\n');
}

/** Everything the browser's plain storage holds, as key=value. */
const plainEntries = () => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);

/** What a page reload does: memory is gone, storage stays. */
async function reload(): Promise<void> {
  // Nothing here waits for pending writes, so a test that expects its values to survive calls
  // `flushStore` first.
  resetStoreForReload();
  await openStore();
}

/** The store as a second tab of the same browser runs it: the same storage, a memory of its own. */
async function anotherTab(): Promise<Store> {
  // Emptying the module registry makes the next import evaluate `local-store` and its own imports
  // anew. The instance imported at the top of this file stays as it was, and the two share just
  // the globals, such as `indexedDB` and `localStorage`.
  vi.resetModules();
  const tab = (await import('./local-store')) as Store;
  await tab.openStore();
  return tab;
}

/**
 * Reads six values in a fixed order: account, password, uid, isLogined, phone, token. A key that
 * was not stored reads as null, but a missing token reads as an empty string.
 */
const signedIn = (store: Pick<Store, 'LocalStore' | 'sessionToken'>) => [
  ...(['account', 'password', 'uid', 'isLogined', 'phone'] as const).map((key) => store.LocalStore.getItem(key)),
  store.sessionToken(),
];

/** What `signedIn` reads once `signIn` signed alice in (with the phone number given, if any). */
const aliceSignedIn = (phone: string | null = null) => ['alice', 'alice123', '10001', 'true', phone, 'token-of-alice'];

/**
 * Writes the values one by one without waiting in between and leaves `phone` alone, so the phone
 * number expected afterwards is whatever that sign-in had before, or null.
 */
function signIn(store: Pick<Store, 'LocalStore' | 'keepSessionToken'>, who: 'alice' | 'bob'): void {
  const { LocalStore: s } = store;
  s.setItem('isLogined', 'true');
  s.setItem('account', who);
  s.setItem('password', `${who}123`);
  s.setItem('uid', who === 'alice' ? '10001' : '10002');
  store.keepSessionToken(`token-of-${who}`);
}

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  window.name = '';
  // The deletion has to wait until open connections close. The store's own connection does so in
  // its `onversionchange` handler, and `vaultEntries` closes the one it opens. An error resolves
  // as well, so that a failed deletion does not hang the run.
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase('qorvex-vault');
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
  });
  // Memory is reset after the storages are emptied, because `openStore` reads them again and would
  // otherwise bring back the sign-in of the test before.
  resetStoreForReload();
  await openStore();
  await flushStore();
});

afterEach(async () => {
  // Pending writes must end while the mocks of the test still stand. Restored first, a test that
  // refuses IndexedDB could have its last writes reach the real one.
  await flushStore();
  vi.restoreAllMocks();
});

describe('LocalStore', () => {
  it('applies the first-run defaults to a fresh install and leaves the rest absent', () => {
    applyFirstRunDefaults();
    // Empty and absent differ: the defaults store an empty account and password, while keys
    // without a default still read as null.
    expect(LocalStore.getItem('account')).toBe('');
    expect(LocalStore.getItem('password')).toBe('');
    expect(LocalStore.getItem('isLogined')).toBeNull();
    expect(LocalStore.getItem('uid')).toBeNull();
  });

  it('resets a present account when the password is absent, and keeps both when both exist', async () => {
    // With the account alone stored, the password reads as null after the reload. The defaults
    // treat the two as a pair, so one missing half empties both.
    LocalStore.setItem('account', 'alice');
    await flushStore();
    await reload();
    applyFirstRunDefaults();
    expect([LocalStore.getItem('account'), LocalStore.getItem('password')]).toEqual(['', '']);
    LocalStore.setItem('account', 'alice');
    LocalStore.setItem('password', 'pw');
    await flushStore();
    await reload();
    applyFirstRunDefaults();
    expect([LocalStore.getItem('account'), LocalStore.getItem('password')]).toEqual(['alice', 'pw']);
  });

  it('keeps every value over a reload as a text, the password included', async () => {
    LocalStore.setItem('isLogined', String(true));
    LocalStore.setItem('msgCount', String(12));
    LocalStore.setItem('uid', '10001');
    // Characters outside ASCII take the password through the UTF-8 encoding and decoding around
    // the cipher. `msgCount` and `extUrl` are not sign-in keys, so the same test covers plain
    // storage too.
    LocalStore.setItem('password', '帐号 pw');
    LocalStore.setItem('extUrl', 'http://example.test/a?b=1');
    await flushStore();
    await reload();
    expect(LocalStore.getItem('isLogined')).toBe('true');
    expect(LocalStore.getItem('msgCount')).toBe('12');
    expect(LocalStore.getItem('uid')).toBe('10001');
    expect(LocalStore.getItem('password')).toBe('帐号 pw');
    expect(LocalStore.getItem('extUrl')).toBe('http://example.test/a?b=1');
  });

  it('keeps the sign-in in the vault, its secrets sealed, and only the other keys in plain storage', async () => {
    signIn({ LocalStore, keepSessionToken }, 'alice');
    LocalStore.setItem('password', 'Secret-Pa55');
    LocalStore.setItem('phoneNumber', '13800000001');
    await flushStore();
    // Beside them only the note that the record holds secrets, which a screen waits for the vault to open.
    expect(plainEntries().sort()).toEqual([`${PLAIN_PREFIX}phoneNumber=13800000001`, `${PLAIN_PREFIX}sign-in=sealed`]);
    const raw = await rawVaultText();
    // The account is stored unsealed, so finding it proves that `rawVaultText` really reached the
    // record. Without this check the two negative ones below would also pass on an empty database.
    expect(raw).toContain('alice');
    expect(raw).not.toContain('Secret-Pa55');
    expect(raw).not.toContain('token-of-alice');
  });

  it('keeps the last of several quick writes when the screen changes at once', async () => {
    LocalStore.setItem('password', 'first');
    LocalStore.setItem('password', 'second');
    // Yields one microtask, so that a save begun by the first two writes can get under way before
    // the next two. The later value has to win in either case.
    await Promise.resolve();
    LocalStore.setItem('password', '');
    LocalStore.setItem('password', 'last');
    expect(LocalStore.getItem('password')).toBe('last');
    await flushStore(); // what a screen change waits for
    await reload();
    expect(LocalStore.getItem('password')).toBe('last');
  });

  it('moves the sign-in an earlier build kept (plain keys, secrets sealed apart) into the record', async () => {
    const key = await newStoredKey();
    const cipher = await cipherFor(key);
    // Both secrets are sealed before the transaction below is opened. An IndexedDB transaction
    // commits by itself once it has no request pending, so awaiting the cipher between two `put`
    // calls would end it too early.
    const [password, session] = [await cipher.seal('alice123'), await cipher.seal('token-of-alice')];
    const db = await vaultDb();
    const store = db.transaction('vault', 'readwrite').objectStore('vault');
    store.put(key, 'key');
    store.put(password, 'password');
    store.put(session, 'session');
    await new Promise((resolve) => {
      store.transaction.oncomplete = resolve;
    });
    db.close();
    for (const [k, v] of Object.entries({ account: 'alice', uid: '10001', isLogined: 'true', phone: '1380' }))
      localStorage.setItem(PLAIN_PREFIX + k, v);
    // Any value but `empty` tells `earlierPlainValues` nothing about the password, so `alice123`
    // can come just from the sealed entry put above.
    localStorage.setItem(`${PLAIN_PREFIX}password-place`, 'vault');
    localStorage.setItem(`${PLAIN_PREFIX}msgCount`, '3');
    await reload();
    // Checked before the flush: the values gathered from both old places must be readable at once,
    // not after they have been saved.
    expect(signedIn({ LocalStore, sessionToken })).toEqual(aliceSignedIn('1380'));
    await flushStore();
    expect(plainEntries().sort()).toEqual([`${PLAIN_PREFIX}msgCount=3`, `${PLAIN_PREFIX}sign-in=sealed`]);
    // The save that puts the new record deletes the ids `password` and `session` in the same
    // transaction, so either both changes are stored or neither. The second reload then has the
    // record alone to read from.
    expect([...(await vaultEntries()).keys()].sort()).toEqual(['key', 'sign-in']);
    await reload();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(aliceSignedIn('1380'));
  });
});

describe('the session token', () => {
  const TOKEN = 'Zq3-session_token_of_43_characters_abcdefgh';

  it('is kept in the record beside the password, each apart, and survives a reload', async () => {
    expect(sessionToken()).toBe('');
    LocalStore.setItem('password', 'alice123');
    keepSessionToken(TOKEN);
    await flushStore();
    // Emptying the password is a change to one of the two sealed values. The token stored before
    // must come through it, and the password must read back as empty rather than null.
    LocalStore.setItem('password', '');
    await flushStore();
    await reload();
    expect([sessionToken(), LocalStore.getItem('password')]).toEqual([TOKEN, '']);
    expect(Object.values(localStorage).join('\n')).not.toContain(TOKEN);
  });
});

describe('two tabs of one browser', () => {
  it('read the one sign-in the device keeps, and a new tab leaves it as it is', async () => {
    signIn({ LocalStore, keepSessionToken }, 'alice');
    await flushStore();
    const second = await anotherTab();
    second.applyFirstRunDefaults();
    await second.flushStore();
    expect(signedIn(second)).toEqual(['alice', 'alice123', '10001', 'true', null, 'token-of-alice']);
    await reload();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(aliceSignedIn());
  });

  it("never overwrite a sign-in stored after the tab read none with the tab's first-run defaults", async () => {
    const second = await anotherTab(); // opened while nobody is signed in
    signIn({ LocalStore, keepSessionToken }, 'alice');
    await flushStore();
    // Its defaults and its verification of the empty account; its first save finds the key the
    // other tab stored and seals under that one.
    second.applyFirstRunDefaults();
    second.LocalStore.setItem('isLogined', 'false');
    await second.flushStore();
    expect(second.LocalStore.getItem('account')).toBe('');
    // Reloads this file's instance alone, which reads the record afresh. `second` keeps its
    // memory, with the empty account, and signs bob in from that state.
    await reload();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(aliceSignedIn());
    // Its user's own sign-in replaces the stored one, whatever the tab read before.
    signIn(second, 'bob');
    await second.flushStore();
    await reload();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(['bob', 'bob123', '10002', 'true', null, 'token-of-bob']);
  });

  it("give each screen one sign-in: a screen opened as alice never mixes in bob's, nor writes into it", async () => {
    signIn({ LocalStore, keepSessionToken }, 'alice');
    await flushStore();
    const second = await anotherTab();
    second.LocalStore.setItem('account', '');
    second.LocalStore.setItem('password', '');
    second.LocalStore.setItem('uid', '');
    await second.flushStore();
    signIn(second, 'bob');
    await second.flushStore();
    // The first tab's screen still holds alice's sign-in, whole.
    expect(signedIn({ LocalStore, sessionToken })).toEqual(aliceSignedIn());
    // What it learns about alice (her verification, her phone, a session renewed) is not bob's.
    LocalStore.setItem('isLogined', 'false');
    LocalStore.setItem('phone', '13800000001');
    keepSessionToken('token-of-alice-2');
    await flushStore();
    // A third tab looks at the record here, because reloading the first would drop the copy of
    // alice's sign-in it still holds. The null phone and bob's token show that neither late write
    // of the first tab landed.
    const third = await anotherTab();
    expect(signedIn(third)).toEqual(['bob', 'bob123', '10002', 'true', null, 'token-of-bob']);
    // A screen of the same sign-in adds to it.
    third.LocalStore.setItem('phone', '13800000002');
    await third.flushStore();
    await reload();
    expect(signedIn({ LocalStore, sessionToken })).toEqual([
      'bob',
      'bob123',
      '10002',
      'true',
      '13800000002',
      'token-of-bob',
    ]);
  });
});

describe('a start that need not wait for the vault', () => {
  /** Opens the store as a new screen does, and tells whether it was open within the call. */
  function openAsNewScreen(): boolean {
    resetStoreForReload();
    // Left unawaited on purpose: IndexedDB answers in a later task, so `isStoreOpen` can be true
    // on the next line just when opening did not need the vault.
    void openStore();
    return isStoreOpen();
  }

  // Stores empty strings instead of removing the keys, and touches neither the phone nor the
  // session token. A device that had a session therefore still holds a secret afterwards.
  function signOut(): void {
    for (const key of ['account', 'password', 'uid'] as const) LocalStore.setItem(key, '');
    LocalStore.setItem('isLogined', 'false');
  }

  it('opens at once on a fresh install and while the record holds no secret, and waits for the vault while it does', async () => {
    // Also drops whatever the opening in `beforeEach` noted in plain storage, so this start finds
    // no note at all.
    localStorage.clear();
    expect(openAsNewScreen()).toBe(true);
    expect(signedIn({ LocalStore, sessionToken })).toEqual([null, null, null, null, null, '']);
    applyFirstRunDefaults();
    await flushStore();

    // The record now exists with an empty account and an empty password. An empty password does
    // not count as a secret, so the store still opens within the call.
    expect(openAsNewScreen()).toBe(true);
    expect(signedIn({ LocalStore, sessionToken })).toEqual(['', '', null, null, null, '']);
    signIn({ LocalStore, keepSessionToken }, 'alice');
    await flushStore();

    expect(openAsNewScreen()).toBe(false);
    await openStore();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(aliceSignedIn());
    const plain = plainEntries().join('\n');
    for (const secret of ['alice123', 'token-of-alice']) expect(plain).not.toContain(secret);
    // Signed out, the record still holds the device's session: a secret, so the vault is read.
    signOut();
    await flushStore();
    expect(openAsNewScreen()).toBe(false);
    await openStore();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(['', '', '', 'false', null, 'token-of-alice']);
  });

  it('writes a screen opened at once onto the record it read, and a sign-in of another tab is read from the vault', async () => {
    signOut();
    await flushStore();
    expect(openAsNewScreen()).toBe(true);
    const second = await anotherTab();
    signIn(second, 'bob');
    await second.flushStore();
    // This screen read the signed-out record: what it learns lands on that record only.
    LocalStore.setItem('phone', '1380');
    await flushStore();
    // The note in plain storage now speaks of bob's record, which holds secrets, so this start has
    // to wait. His phone reads as null below because `1380` was meant for the signed-out record.
    expect(openAsNewScreen()).toBe(false);
    await openStore();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(['bob', 'bob123', '10002', 'true', null, 'token-of-bob']);
  });
});

describe('LocalStore where the browser refuses IndexedDB', () => {
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, which opened the store on a working IndexedDB, hence the
    // reload at the end. The exception is thrown within `openDb`; `openDeviceVault` catches it,
    // logs the warning silenced below and returns undefined.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A browser that has always refused it: no note of a record in plain storage.
    localStorage.clear();
    await reload();
  });

  it('keeps the sign-in over page changes in this tab, sealed under a key only the tab name holds', async () => {
    signIn({ LocalStore, keepSessionToken }, 'alice');
    applyFirstRunDefaults();
    await flushStore();
    expect(signInOutlivesScreen()).toBe(true);
    await reload();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(aliceSignedIn());
    // Nothing of it in plain storage, where every tab would read it; only ciphertext in the tab's storage.
    expect(plainEntries()).toEqual([]);
    const kept = Object.values(sessionStorage).join('\n');
    expect(sessionStorage.getItem(TAB_RECORD_KEY)).toContain('"generation"');
    // Session storage holds text alone, so a secret put there unsealed might be written as base64.
    // Both spellings are searched for.
    for (const secret of ['alice123', btoa('alice123'), 'token-of-alice', btoa('token-of-alice')])
      expect(kept).not.toContain(secret);
    expect(window.name.startsWith(TAB_KEY_PREFIX)).toBe(true);
  });

  it('starts signed out in a tab without the key (a new tab, a restarted browser), and stores afresh there', async () => {
    signIn({ LocalStore, keepSessionToken }, 'alice');
    await flushStore();
    // Takes away the key but leaves the sealed record in session storage. A record that cannot be
    // opened must read as no sign-in, and the next sign-in must be able to replace it.
    window.name = '';
    await reload();
    expect(signedIn({ LocalStore, sessionToken })).toEqual([null, null, null, null, null, '']);
    applyFirstRunDefaults();
    signIn({ LocalStore, keepSessionToken }, 'bob');
    await flushStore();
    await reload();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(['bob', 'bob123', '10002', 'true', null, 'token-of-bob']);
  });

  it('moves the unsealed secrets an earlier build kept in the tab into the sealed record', async () => {
    // The password lies in the tab's storage and the account in plain storage, so the sign-in has
    // to be put together from both. After the flush neither old copy may remain, and the second
    // reload reads the sealed record.
    sessionStorage.setItem('qorvex.tab.password', 'alice123');
    localStorage.setItem(`${PLAIN_PREFIX}account`, 'alice');
    await reload();
    expect([LocalStore.getItem('account'), LocalStore.getItem('password')]).toEqual(['alice', 'alice123']);
    await flushStore();
    expect(Object.values(sessionStorage).join('\n')).not.toContain('alice123');
    expect(plainEntries()).toEqual([]);
    await reload();
    expect([LocalStore.getItem('account'), LocalStore.getItem('password')]).toEqual(['alice', 'alice123']);
  });

  it('keeps the sign-in in the screen only where session storage is refused too, and says so', async () => {
    // The getter itself is mocked, because a browser that refuses session storage throws as soon
    // as the property is read.
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    await reload();
    // `openStore` can finish without waiting for the vault, so the vault is awaited before asking
    // where the sign-in is kept.
    await vaultOpen();
    expect(signInOutlivesScreen()).toBe(false);
    signIn({ LocalStore, keepSessionToken }, 'alice');
    await flushStore();
    expect(LocalStore.getItem('password')).toBe('alice123');
    await reload();
    expect(LocalStore.getItem('password')).toBeNull();
    expect(plainEntries()).toEqual([]);
  });
});

describe('LocalStore where the vault cannot store its key', () => {
  it('keeps the whole sign-in in the tab, never under a key that is lost', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Taken before the spy replaces it, so that calls for other ids still reach the real method.
    // The mock is a `function` and not an arrow, since it needs the object store as `this`.
    const add = IDBObjectStore.prototype.add;
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, value, key) {
      // Fails the write that `keyOf` makes before it hands out a fresh key. It then looks for a
      // key from another tab, finds none and throws again, so `save` ends before anything is
      // sealed.
      if (key === 'key') throw new DOMException('full', 'QuotaExceededError');
      return add.call(this, value, key);
    });
    signIn({ LocalStore, keepSessionToken }, 'alice');
    await flushStore();
    expect(signInOutlivesScreen()).toBe(true);
    await reload();
    expect(signedIn({ LocalStore, sessionToken })).toEqual(aliceSignedIn());
    expect(sessionStorage.getItem(TAB_RECORD_KEY)).toContain('"generation"');
    // The account would be readable in a vault record, so its absence shows that the whole sign-in
    // went to the tab, not just its secrets.
    expect(await rawVaultText()).not.toContain('alice');
  });
});
