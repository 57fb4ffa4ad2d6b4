// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_PLACE_KEY, PLAIN_PREFIX } from './keys';
import {
  applyFirstRunDefaults,
  flushStore,
  keepSessionToken,
  LocalStore,
  openStore,
  resetStoreForReload,
  sessionToken,
} from './local-store';
import { openVault, TAB_SECRET_KEY } from './vault';

/** Every value the vault's database holds, as text, to look for a secret in the clear. */
async function rawVaultText(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('qorvex-vault', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('vault').objectStore('vault').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return values
    .map((v) => {
      const sealed = v as { data?: Uint8Array };
      return sealed.data ? new TextDecoder().decode(sealed.data) : JSON.stringify(v);
    })
    .join('\n');
}

/** What a page reload does: memory is gone, storage stays. */
async function reload(): Promise<void> {
  resetStoreForReload();
  await openStore();
}

beforeEach(async () => {
  localStorage.clear();
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase('qorvex-vault');
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
  });
  resetStoreForReload();
  await openStore();
});

afterEach(() => flushStore());

describe('LocalStore', () => {
  it('applies the first-run defaults to a fresh install and leaves the rest absent', () => {
    applyFirstRunDefaults();
    expect(LocalStore.getItem('account')).toBe('');
    expect(LocalStore.getItem('password')).toBe('');
    expect(LocalStore.getItem('isLogined')).toBeNull();
    expect(LocalStore.getItem('uid')).toBeNull();
  });

  it('resets a present account when the password is absent, and keeps both when both exist', () => {
    LocalStore.setItem('account', 'alice');
    applyFirstRunDefaults();
    expect([LocalStore.getItem('account'), LocalStore.getItem('password')]).toEqual(['', '']);
    LocalStore.setItem('account', 'alice');
    LocalStore.setItem('password', 'pw');
    applyFirstRunDefaults();
    expect([LocalStore.getItem('account'), LocalStore.getItem('password')]).toEqual(['alice', 'pw']);
  });

  it('reads values back as texts, yes/no as "true"/"false"', async () => {
    LocalStore.setItem('isLogined', String(true));
    LocalStore.setItem('msgCount', String(12));
    await reload();
    expect(LocalStore.getItem('isLogined')).toBe('true');
    expect(LocalStore.getItem('msgCount')).toBe('12');
  });

  it('keeps the password out of plain storage and out of the vault in the clear', async () => {
    LocalStore.setItem('account', 'alice');
    LocalStore.setItem('password', 'Secret-Pa55');
    await flushStore();
    const plain = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    expect(plain).toEqual([`${PLAIN_PREFIX}account=alice`, `${PASSWORD_PLACE_KEY}=vault`]);
    expect(await rawVaultText()).not.toContain('Secret-Pa55');
  });

  it('keeps every value over a reload, the password included', async () => {
    LocalStore.setItem('uid', '10001');
    LocalStore.setItem('password', '帐号 pw');
    LocalStore.setItem('extUrl', 'http://example.test/a?b=1');
    await flushStore();
    await reload();
    expect(LocalStore.getItem('uid')).toBe('10001');
    expect(LocalStore.getItem('password')).toBe('帐号 pw');
    expect(LocalStore.getItem('extUrl')).toBe('http://example.test/a?b=1');
  });

  it("opens without the vault's database until a real password is first saved, and then replaces it", async () => {
    const open = vi.spyOn(indexedDB, 'open');
    await reload();
    expect(LocalStore.getItem('password')).toBeNull();
    applyFirstRunDefaults();
    await flushStore();
    await reload();
    expect([LocalStore.getItem('account'), LocalStore.getItem('password')]).toEqual(['', '']);
    expect(open).not.toHaveBeenCalled();
    LocalStore.setItem('password', 'alice123');
    await flushStore();
    expect(open).toHaveBeenCalled();
    await reload();
    expect(LocalStore.getItem('password')).toBe('alice123');
    LocalStore.setItem('password', '');
    await flushStore();
    await reload();
    expect(LocalStore.getItem('password')).toBe('');
    expect(await (await openVault()).load('password')).toBe('');
    open.mockRestore();
  });

  it('reads the password of an install from before the store recorded its place, and records it', async () => {
    await (await openVault()).save('password', 'alice123');
    localStorage.setItem(`${PLAIN_PREFIX}account`, 'alice');
    await reload();
    expect([LocalStore.getItem('account'), LocalStore.getItem('password')]).toEqual(['alice', 'alice123']);
    expect(localStorage.getItem(PASSWORD_PLACE_KEY)).toBe('vault');
  });

  it('keeps the last of several quick writes when the screen changes at once', async () => {
    LocalStore.setItem('password', 'first');
    LocalStore.setItem('password', 'second');
    LocalStore.setItem('password', '');
    LocalStore.setItem('password', 'last');
    expect(LocalStore.getItem('password')).toBe('last');
    await flushStore(); // what a screen change waits for
    await reload();
    expect(LocalStore.getItem('password')).toBe('last');
  });
});

describe('the session token', () => {
  const TOKEN = 'Zq3-session_token_of_43_characters_abcdefgh';

  it('is sealed in the vault beside the password, survives a reload, and never reaches plain storage', async () => {
    expect(sessionToken()).toBe('');
    LocalStore.setItem('password', '');
    keepSessionToken(TOKEN);
    expect(sessionToken()).toBe(TOKEN);
    await flushStore();
    await reload();
    expect([sessionToken(), LocalStore.getItem('password')]).toEqual([TOKEN, '']);
    expect(localStorage.getItem(PASSWORD_PLACE_KEY)).toBe('vault');
    expect(Object.values(localStorage).join('\n')).not.toContain(TOKEN);
    expect(await rawVaultText()).not.toContain(TOKEN);
  });

  it('keeps the password and the token apart when either changes', async () => {
    LocalStore.setItem('password', 'alice123');
    keepSessionToken(TOKEN);
    LocalStore.setItem('password', '');
    await flushStore();
    await reload();
    expect([LocalStore.getItem('password'), sessionToken()]).toEqual(['', TOKEN]);
  });
});

describe('LocalStore where the browser refuses IndexedDB', () => {
  beforeEach(() => {
    sessionStorage.clear();
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('refused', 'InvalidStateError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens, and keeps the password over a reload in the tab only, never in plain storage', async () => {
    resetStoreForReload();
    await openStore();
    LocalStore.setItem('account', 'alice');
    LocalStore.setItem('password', 'alice123');
    await flushStore();
    await reload();
    expect([LocalStore.getItem('account'), LocalStore.getItem('password')]).toEqual(['alice', 'alice123']);
    const plain = Array.from({ length: localStorage.length }, (_, i) =>
      localStorage.getItem(localStorage.key(i) ?? ''),
    );
    expect(plain).toContain('alice');
    expect(plain).not.toContain('alice123');
    expect(sessionStorage.getItem(TAB_SECRET_KEY)).toBe('alice123');
  });

  it('keeps the session token in the tab the same way', async () => {
    resetStoreForReload();
    await openStore();
    keepSessionToken('t'.repeat(43));
    await flushStore();
    await reload();
    expect(sessionToken()).toBe('t'.repeat(43));
    expect(Object.values(localStorage)).not.toContain('t'.repeat(43));
  });
});

describe('LocalStore where the vault cannot store its key', () => {
  beforeEach(() => {
    sessionStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps the password in the tab, never under a key that is lost', async () => {
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase('qorvex-vault');
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
    });
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      if (key === 'key') throw new DOMException('full', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    await reload();
    LocalStore.setItem('password', 'alice123');
    await flushStore();
    await reload();
    expect(LocalStore.getItem('password')).toBe('alice123');
    expect(sessionStorage.getItem(TAB_SECRET_KEY)).toBe('alice123');
    expect(await rawVaultText()).not.toContain('alice123');
  });
});
