/*
 * Checks the server and map lists through signed calls, then the registration of game servers and
 * the console leases directly on the database. All tests share one platform with its demo servers,
 * so those that move ports or take consoles put them back before they end. The sign-ins at the
 * start matter, because the server list is refused to an account that has not signed in from this
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callSigned, signIn, startTestPlatform, type TestPlatform } from '../../../test/platform/client';
import { findServerById, registerGameServers, releaseConsole, takeConsole } from '../../db/servers';
import { loadGameServerSettings } from '../../demo/gameserver-settings';

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
  await signIn(platform.serviceUrl, ['bob', 'opadmin']);
});
afterAll(() => platform.close());

/**
 * The uid goes into the query unencoded, so a case can pass raw query text: `10003%3B` arrives as
 * `10003;`.
 */
const serverList = (uid: string) => callSigned(platform.serviceUrl, '/api/serverlist.aspx', `&uid=${uid}`);
const mapList = (sid: string) => callSigned(platform.serviceUrl, '/api/opmap.aspx', `&sid=${sid}`);

describe('getServerList', () => {
  it("lists the demo operator's three servers where their simulators run", async () => {
    // The ports come from the running simulators and are matched by position to servers 1, 2 and
    // 3.
    const ports = platform.gameServers.map((s) => s.port);
    expect(await serverList('10003')).toEqual({
      code: 'ok',
      msg: '获取服务器列表成功',
      count: 3,
      data: [
        { sid: 1, ip: '127.0.0.1', port: ports[0], iscontrol: 1, isred: 0 },
        { sid: 2, ip: '127.0.0.1', port: ports[1], iscontrol: 0, isred: 1 },
        { sid: 3, ip: '127.0.0.1', port: ports[2], iscontrol: 1, isred: 0 },
      ],
    });
  });

  it('answers "ok" with no rows and a message for an account without servers', async () => {
    expect(await serverList('10002')).toEqual({ code: 'ok', msg: '您没有可管理的服务器', count: 0, data: [] });
  });

  // An unknown account gets the same message as one that has not signed in, so the answer does not
  // reveal which accounts exist.
  it.each([
    ['an account that never signed in here', '10001', '请先登录'],
    ['an unknown account', '99999', '请先登录'],
    ['a uid that is not a number', '10003%3B', '参数格式错误: 用户ID'],
  ])('refuses %s', async (_case, uid, msg) => {
    expect(await serverList(uid)).toEqual({ code: 'err', msg });
  });

  it('never answers a console password', async () => {
    const { rconPassword } = loadGameServerSettings();
    const replies = [await serverList('10003'), await mapList('1')];
    expect(JSON.stringify(replies)).not.toContain(rconPassword);
    // Proves that the password searched for is the one stored for server 1; otherwise its absence
    // from the replies would mean nothing.
    expect((await findServerById(platform.db, 1))?.rcon_password).toBe(rconPassword);
  });
});

describe('getMapInfo', () => {
  it('lists the maps of a server in order', async () => {
    const reply = (await mapList('2')) as { code: string; count: number; data: { map: string }[] };
    expect(reply).toMatchObject({ code: 'ok', count: 6 });
    expect(reply.data.map((r) => r.map)).toEqual([
      'aim_map',
      'awp_india',
      'fy_iceworld',
      'de_dust',
      '35hp_2',
      'fy_pool_day',
    ]);
    // The joined keys equal `map` only when a row has that single field, so any extra column in
    // the reply fails here.
    expect(reply.data.every((row) => Object.keys(row).join() === 'map')).toBe(true);
  });

  it.each([
    ['an unknown server', '9', '服务器不存在'],
    ['no server id', '', '参数格式错误: 服务器ID'],
  ])('refuses %s', async (_case, sid, msg) => {
    expect(await mapList(sid)).toEqual({ code: 'err', msg });
  });
});

describe('registering where the game servers run', () => {
  it('lets two servers swap ports in one step, and changes nothing when one is unknown', async () => {
    const [one, two] = [await findServerById(platform.db, 1), await findServerById(platform.db, 2)];
    if (!one || !two) throw new Error('demo servers missing');
    // Keeps the id, address and password of `a` and takes the port of `b`; `swap(one, one)` thus
    // describes a server as it was first read, which the test uses to restore it.
    const swap = (a: typeof one, b: typeof one) => ({
      sid: a.sid,
      ip: a.ip,
      port: b.port,
      rconPassword: a.rcon_password,
    });
    const port = async (sid: number) => (await findServerById(platform.db, sid))?.port;
    await registerGameServers(platform.db, [swap(one, two), swap(two, one)]);
    expect([await port(1), await port(2)]).toEqual([two.port, one.port]);
    await registerGameServers(platform.db, [swap(one, one), swap(two, two)]);
    // The valid move to port 1 comes first in the list and the unknown server 42 second. Server 1
    // keeping its port shows that the failure also discards the change listed before it.
    const moved = { ...swap(one, one), port: 1 };
    await expect(registerGameServers(platform.db, [moved, { ...moved, sid: 42 }])).rejects.toThrow('no game server 42');
    expect(await port(1)).toBe(one.port);
  });
});

describe("a server's console across gateway processes", () => {
  // The clock and the lease length are arguments, so no real time has to pass. The other gateway's
  // lease, taken at now + 20 for 1000 ms, still holds at now + 1019 and is free at exactly now +
  // 1020.
  it('is held by one gateway at a time, until it gives it back or its lease lapses', async () => {
    const [one, other] = ['gateway:one', 'gateway:other'];
    const now = Date.now();
    expect(await takeConsole(platform.db, 1, one, now, 1000)).toBe(true);
    expect(await takeConsole(platform.db, 1, other, now + 10, 1000)).toBe(false);
    // Another server's console is free all the while.
    expect(await takeConsole(platform.db, 2, other, now + 10, 1000)).toBe(true);
    // Giving the console back frees it at once, although this lease would have run until now +
    // 1000.
    await releaseConsole(platform.db, 1, one);
    expect(await takeConsole(platform.db, 1, other, now + 20, 1000)).toBe(true);
    // A lease of a gateway that stopped lapses.
    expect(await takeConsole(platform.db, 1, one, now + 1019, 1000)).toBe(false);
    expect(await takeConsole(platform.db, 1, one, now + 1020, 1000)).toBe(true);
    await releaseConsole(platform.db, 1, one);
    await releaseConsole(platform.db, 2, other);
  });
});
