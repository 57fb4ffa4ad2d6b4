import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayAddress } from '../../www/scripts/requester/address';
import { md5Hex } from '../db/passwords';
import { GUARD_DEFAULTS } from '../guard';
import { getBody, signIn, startTestPlatform, type TestPlatform } from '../test/client';
import { gameServer, OPADMIN } from './test-client';

/** The demo server 3, an old-era build; opadmin may operate it. */
const OLD_ERA = 3;

let sequence = 0;

/** A random kick as the app sends it, from the local address `from` (another loopback address is another client). */
async function kickFrom(platform: TestPlatform, uid: string, digest: string, from?: string): Promise<unknown> {
  const { ip, port } = gameServer(platform, OLD_ERA);
  const fields = ['servercmd', uid, digest, '0', 'random_kick'].map((value) => ({ value }));
  const { address } = gatewayAddress(platform.gatewayUrl, ip, port, uid, fields);
  const name = `op${sequence++}`;
  const body = await getBody(`${address}&callback=${name}&_=${Date.now()}`, from);
  return (JSON.parse(body.slice(name.length + 1, -1)) as { data?: unknown }).data;
}

describe("the gateway's digest check", () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
    // The operator's app signs in at every screen start, from the client it operates from.
    await signIn(platform.serviceUrl, ['opadmin']);
  });
  afterAll(() => platform.close());

  it('120 concurrent wrong digests, then the operator\'s own kick answers "0" within its bound', async () => {
    const strangers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const wrong = md5Hex('not the password');
    // Half guess the operator's own account, half accounts that do not exist.
    const flood = Array.from({ length: 120 }, (_, i) =>
      kickFrom(platform, i % 2 === 0 ? OPADMIN.uid : String(20000 + i), wrong, strangers[i % strangers.length]),
    );
    const end = Date.now() + 5000;
    while (platform.guard.hashes.stats.started < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));

    const sent = Date.now();
    const own = await kickFrom(platform, OPADMIN.uid, OPADMIN.digest);
    const took = Date.now() - sent;
    const answers = await Promise.all(flood);

    expect(own).toBe('0');
    // The digest check's bound and the console exchange's bound.
    expect(took).toBeLessThan(1000 + 1200);
    // Wrong digests are refused ("4"), or, beyond the guess and hash bounds, told to try later ("3").
    expect(new Set(answers.map(String))).toSatisfy((codes: Set<string>) =>
      [...codes].every((c) => c === '4' || c === '3'),
    );
    expect(answers.filter((c) => String(c) === '3').length).toBeGreaterThan(0);

    // Wrong digests are counted like wrong passwords. The operator's right kick above forgot the
    // account's failures counted before it, so a full round more, one after another (refused as
    // wrong, or already as locked by the flood's later guesses): from a client where the operator
    // never signed in, even the right digest then waits out the window; the operator's own client
    // does not.
    for (let i = 0; i < GUARD_DEFAULTS.guessesPerAccount; i++) {
      expect(['3', '4']).toContain(String(await kickFrom(platform, OPADMIN.uid, wrong, '127.0.0.8')));
    }
    expect(await kickFrom(platform, OPADMIN.uid, OPADMIN.digest, '127.0.0.7')).toBe('3');
    expect(await kickFrom(platform, OPADMIN.uid, OPADMIN.digest)).toBe('0');
  });
});
