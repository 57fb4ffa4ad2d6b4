import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_KEY_PREFIX } from '../device/key-store';
import { GUARD_REFUSALS } from '../platform/guard';
import { FEATURES } from '../platform/service/handlers';
import { cipherFor } from '../store/cipher';
import { type E2E, launchWithProfile, startE2E } from '../test/e2e/harness';
import { openApp, signIn, waitForScreen } from '../test/e2e/steps';
import { callSigned } from '../test/platform/client';

/**
 * Signing out in Chromium: "切换帐号" ends the session on the platform at once, and what the
 * browser leaves on disk afterwards gives neither the password nor the session back.
 */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const ALICE = 10001;

/** Every operation that acts for an account or shows its data, called for alice with `token`. */
async function accountOperations(token: string): Promise<[string, unknown][]> {
  const answers: [string, unknown][] = [];
  for (const feature of FEATURES) {
    for (const [path, operation] of Object.entries(feature.operations)) {
      if (!operation.account) continue;
      const reply = (await callSigned(e2e.serviceUrl, path, `&${operation.account}=${ALICE}`, { token })) as {
        msg?: unknown;
      };
      answers.push([path, reply.msg]);
    }
  }
  return answers;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every file of the profile as bytes. */
function profileBytes(profile: string): Buffer[] {
  return filesUnder(profile).flatMap((file) => {
    try {
      return [readFileSync(file)];
    } catch {
      return [];
    }
  });
}

/** Whether any file holds any of `texts`, in UTF-8 or UTF-16 (Chromium's web storage writes the latter). */
function holdsAny(files: readonly Buffer[], texts: readonly string[]): boolean {
  const forms = texts.flatMap((text) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]);
  return files.some((bytes) => forms.some((form) => bytes.includes(form)));
}

/**
 * Every key of the vault the profile holds: the raw bytes of a CryptoKey as Chromium writes it
 * (tag bytes 4b 01 09 20 06 20, then the 32 key bytes), and the key store's browser entry (its
 * prefix, then the key in base64).
 */
function keysOnDisk(files: readonly Buffer[]): Uint8Array[] {
  const keyTag = Buffer.from([0x4b, 0x01, 0x09, 0x20, 0x06, 0x20]);
  const stored = Buffer.from(BROWSER_KEY_PREFIX);
  const keys: Uint8Array[] = [];
  for (const bytes of files) {
    for (let at = bytes.indexOf(keyTag); at >= 0; at = bytes.indexOf(keyTag, at + 1)) {
      const start = at + keyTag.length;
      if (start + 32 <= bytes.length) keys.push(new Uint8Array(bytes.subarray(start, start + 32)));
    }
    for (let at = bytes.indexOf(stored); at >= 0; at = bytes.indexOf(stored, at + 1)) {
      const text = bytes.subarray(at + stored.length, at + stored.length + 44).toString('latin1');
      const key = Buffer.from(text, 'base64');
      if (key.length === 32) keys.push(new Uint8Array(key));
    }
  }
  return keys;
}

/**
 * What the vault's own cipher opens of the profile with the keys found on it: every sealed value
 * Chromium wrote (an ArrayBuffer of 12 bytes, the IV, followed within a few bytes by another, the
 * data: each tag 42, a length, the bytes) tried under every key.
 */
async function openedWithKeysOnDisk(files: readonly Buffer[]): Promise<string[]> {
  const opened: string[] = [];
  for (const raw of keysOnDisk(files)) {
    const cipher = await cipherFor(raw);
    for (const bytes of files) {
      for (let at = bytes.indexOf(0x42); at >= 0 && at + 14 < bytes.length; at = bytes.indexOf(0x42, at + 1)) {
        if (bytes[at + 1] !== 12) continue;
        const iv = new Uint8Array(bytes.subarray(at + 2, at + 14));
        // The data's buffer follows within a few bytes (the view's tag and the next field's name).
        for (let next = at + 14; next < Math.min(bytes.length - 2, at + 64); next++) {
          if (bytes[next] !== 0x42) continue;
          const length = bytes[next + 1] ?? 0;
          if (length < 16 || length > 127 || next + 2 + length > bytes.length) continue;
          const data = new Uint8Array(bytes.subarray(next + 2, next + 2 + length));
          opened.push(await cipher.open({ iv, data }).catch(() => ''));
        }
      }
    }
  }
  return opened.filter((text) => text !== '');
}

describe('切换帐号', () => {
  it('ends the session on the platform within a second, and leaves the profile holding neither the password nor the token', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'qorvex-profile-'));
    let context = await launchWithProfile(profile);
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      const issued = page.waitForResponse((r) => r.url().includes('/api/login_sc.aspx'));
      await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
      const token = (await issued).headers()['x-qorvex-session'] ?? '';
      expect(token).toHaveLength(43);
      expect((await accountOperations(token)).filter(([, msg]) => msg === GUARD_REFUSALS.notSignedIn)).toEqual([]);
      const secrets = ['alice123', btoa('alice123'), token];
      // While she is signed in, a copy of the profile opens her session with the key it holds.
      await context.close();
      const signedIn = await openedWithKeysOnDisk(profileBytes(profile));
      expect(signedIn).toContain(token);

      context = await launchWithProfile(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, e2e.serviceUrl, 'setting');
      await page.click('#switch-account');
      // A second after the tap, every account operation refuses the token she held.
      await page.waitForTimeout(1000);
      const refusals = [GUARD_REFUSALS.notSignedIn, GUARD_REFUSALS.expired];
      for (const [path, msg] of await accountOperations(token)) {
        expect([path, refusals]).toEqual([path, expect.arrayContaining([msg])]);
      }
      await waitForScreen(page, 'login');

      await context.close();
      const files = profileBytes(profile);
      expect(holdsAny(files, secrets)).toBe(false);
      const opened = await openedWithKeysOnDisk(files);
      expect(opened.filter((text) => secrets.some((secret) => text.includes(secret)))).toEqual([]);
    } finally {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    }
  }, 180000);
});
