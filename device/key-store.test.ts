// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_KEY_PREFIX, openKeyStore } from './key-store';

// Stubs of `cordova` and `caches` must not outlive their test: the last one expects a page that
// has neither.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The bytes 1 to 32. The length matters: `fromBase64` turns a key of any other length into
 * undefined, so a shorter one would be written but never read back.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/** A shell whose KeyStore plugin keeps named values in a map, recording each call. */
function shellWithKeyStore(declared: boolean) {
  const kept = new Map<string, string>();
  const calls: string[] = [];
  vi.stubGlobal('cordova', {
    plugins: declared ? { KeyStore: {} } : {},
    exec(ok: (r: unknown) => void, _fail: (e: unknown) => void, service: string, action: string, args: string[]) {
      calls.push(`${service}.${action}`);
      const [name = '', value = ''] = args;
      if (action === 'set') kept.set(name, value);
      if (action === 'remove') kept.delete(name);
      // A name not kept answers null, which is no string, so `read` gives undefined. The reply
      // comes before `exec` returns, and failure is never reported.
      ok(action === 'get' ? (kept.get(name) ?? null) : undefined);
    },
  });
  return { kept, calls };
}

/** Cache Storage as the browser offers it, in memory. */
function browserCaches() {
  const caches = new Map<string, Map<string, string>>();
  vi.stubGlobal('caches', {
    async open(name: string) {
      // Opening a missing cache creates it, so even a `read` leaves an empty cache behind.
      const entries = caches.get(name) ?? new Map<string, string>();
      caches.set(name, entries);
      return {
        match: async (url: string) => (entries.has(url) ? new Response(entries.get(url)) : undefined),
        // The body is kept as text because a Response can be read only once; `match` builds a new
        // one for each read.
        put: async (url: string, response: Response) => void entries.set(url, await response.text()),
      };
    },
    delete: async (name: string) => caches.delete(name),
  });
  return caches;
}

describe('the vault key store', () => {
  it("uses the shell's plugin where the shell declares it, the key as base64 text", async () => {
    const shell = shellWithKeyStore(true);
    const store = await openKeyStore();
    expect(store?.place).toBe('shell');
    expect(await store?.read()).toBeUndefined();
    await store?.write(KEY);
    expect([...shell.kept.values()]).toEqual([btoa(String.fromCharCode(...KEY))]);
    expect(await store?.read()).toEqual(KEY);
    await store?.forget();
    expect(await store?.read()).toBeUndefined();
    expect(shell.calls).toContain('KeyStore.remove');
  });

  it("falls back to the browser's Cache Storage in a shell without the plugin, and forgets by deleting the entry", async () => {
    const shell = shellWithKeyStore(false);
    const caches = browserCaches();
    const store = await openKeyStore();
    expect(store?.place).toBe('browser');
    await store?.write(KEY);
    const [entry] = [...(caches.get('qorvex-vault-key')?.values() ?? [])];
    expect(entry?.startsWith(BROWSER_KEY_PREFIX)).toBe(true);
    expect(await store?.read()).toEqual(KEY);
    await store?.forget();
    // Checked before the next `read`, which opens the cache again and would make this true.
    expect(caches.has('qorvex-vault-key')).toBe(false);
    expect(await store?.read()).toBeUndefined();
    // The shell's `exec` is there but its plugin is not declared, so no call may reach it.
    expect(shell.calls).toEqual([]);
  });

  it('is none where the page has neither', async () => {
    expect(await openKeyStore()).toBeUndefined();
  });
});
