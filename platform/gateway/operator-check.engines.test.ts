import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getBody,
  newDevice,
  type Sender,
  signIn,
  startTestPlatform,
  type TestPlatform,
} from '../../test/platform/client';
import { gameServer, OPADMIN } from '../../test/platform/gateway-client';
import { gatewayAddress } from '../../www/scripts/requester/address';
import { md5Hex } from '../db/passwords';
import { GUARD_DEFAULTS } from '../guard';

/** The demo server 3, an old-era build; opadmin may operate it. */
const OLD_ERA = 3;

let sequence = 0;

/** A random kick as the app sends it, from `from` (a device, or an address: another loopback address is another client). */
async function kickFrom(platform: TestPlatform, uid: string, digest: string, from?: Sender): Promise<unknown> {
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

  it('120 concurrent wrong digests from clients without a session: "4" at once, nothing hashed, and the operator\'s kick goes through', async () => {
    const strangers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const wrong = md5Hex('not the password');
    const hashed = platform.guard.hashes.stats.started;
    // Half guess the operator's own account, half accounts that do not exist.
    const flood = Array.from({ length: 120 }, (_, i) =>
      kickFrom(platform, i % 2 === 0 ? OPADMIN.uid : String(20000 + i), wrong, strangers[i % strangers.length]),
    );
    const sent = Date.now();
    const own = await kickFrom(platform, OPADMIN.uid, OPADMIN.digest);
    const took = Date.now() - sent;
    const answers = await Promise.all(flood);

    expect(own).toBe('0');
    // The digest check's bound and the console exchange's bound.
    expect(took).toBeLessThan(1000 + 1200);
    expect(new Set(answers.map(String))).toEqual(new Set(['4']));
    // Only the operator's own digest was checked.
    expect(platform.guard.hashes.stats.started - hashed).toBeLessThanOrEqual(1);
  });

  it("takes the empty password's digest, from an app that keeps no password, only with the operator's live session", async () => {
    const none = md5Hex('');
    expect(await kickFrom(platform, OPADMIN.uid, none)).toBe('0');
    expect(await kickFrom(platform, OPADMIN.uid, none, newDevice('127.0.0.6'))).toBe('4');
    const bobs = newDevice('127.0.0.7');
    await signIn(platform.serviceUrl, ['bob'], bobs);
    expect(await kickFrom(platform, OPADMIN.uid, none, bobs)).toBe('4');
  });

  it("counts the wrong digests of another device of the operator there, never on the operator's own device", async () => {
    const other = newDevice('127.0.0.8');
    await signIn(platform.serviceUrl, ['opadmin'], other);
    const wrong = md5Hex('not the password');
    for (let i = 0; i < GUARD_DEFAULTS.guessesPerAccount; i++) {
      expect(await kickFrom(platform, OPADMIN.uid, wrong, other)).toBe('4');
    }
    // That device waits out the window, even with the right digest; the operator's own does not.
    expect(await kickFrom(platform, OPADMIN.uid, OPADMIN.digest, other)).toBe('3');
    await platform.db.run('DELETE FROM server_holds');
    expect(await kickFrom(platform, OPADMIN.uid, OPADMIN.digest)).toBe('0');
  });
});
