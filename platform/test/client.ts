import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../../config/settings';
import { signRequest } from '../../www/scripts/requester/signature';
import { parseCallBody } from '../../www/scripts/requester/transport';
import { type RunningPlatform, startPlatform } from '../platform';

/** Test helpers: a platform on a fresh SQLite file and free ports, and requests signed as the app signs them. */

export const settings = loadSettings({});

export interface TestPlatform extends RunningPlatform {
  dir: string;
}

export async function startTestPlatform(): Promise<TestPlatform> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-platform-'));
  const platform = await startPlatform({ settings, dataFile: join(dir, 'platform.sqlite'), servicePort: 0 });
  return {
    ...platform,
    dir,
    async close() {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let sequence = 0;

/** The signed fragment for a clock reading, as a screen computes it. */
export function verifyInfoAt(nowMs = Date.now(), key = settings.signKey): string {
  return signRequest(settings.site, key, nowMs).verifyInfo;
}

/** Sends `query` (already encoded, as the app writes it) to `path` and returns the parsed reply. */
export async function callService(baseUrl: string, path: string, query: string): Promise<unknown> {
  const name = `t${sequence++}`;
  const response = await fetch(`${baseUrl}${path}?${query}&callback=${name}&_=${Date.now()}`);
  const body = await response.text();
  const parsed = parseCallBody(body, name);
  if (!parsed) throw new Error(`not a call of ${name}: ${body}`);
  return parsed.value;
}

/** A signed call with the signature first, as most operations are sent. */
export function callSigned(baseUrl: string, path: string, pairs = ''): Promise<unknown> {
  return callService(baseUrl, path, verifyInfoAt() + pairs);
}
