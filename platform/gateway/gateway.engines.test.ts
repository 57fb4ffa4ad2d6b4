/*
 * Drives the gateway end to end: sends requests as the app would, then checks both the answer and
 * what reached the simulated game servers. Each describe block starts a platform of its own, and
 * the tests in a block share it, so maps, cvars, kept parameters, holds and the number of players
 * carry over from one test to the next. Some tests rely on what the one before left behind, so
 * their order matters. A refusal is proved twice where it can be: by its result code, and by a
 * datagram count that has not moved.
 */
import { GameDig } from 'gamedig';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceAt, getAnswer, newDevice, startTestPlatform, type TestPlatform } from '../../test/platform/client';
import {
  ALICE,
  BOB,
  changeLevel,
  changePara,
  fetchGateway,
  gameServer,
  getStatus,
  kick,
  MATCH,
  type MatchParameters,
  matchCvars,
  OPADMIN,
  type Operator,
  parameterCommand,
  sendFields,
  signInOperators,
  waitUntil,
} from '../../test/platform/gateway-client';
import { gatewayAddress } from '../../www/scripts/requester/address';
import { SERVER_CFG_DEFAULTS } from '../gameserver/server-state';
import { GameServerSimulator } from '../gameserver/simulator';

/**
 * The demo servers: 1 asks for the info challenge, 2 does not (and is not operable by opadmin),
 * 3 is an old 1.5 build that answers only the text queries.
 */
const CHALLENGING = 1;
const PLAIN = 2;
/**
 * Same server as `PLAIN`, under a second name because the rights cases depend on opadmin's missing
 * right and not on how the server answers queries.
 */
const NOT_OPERABLE = PLAIN;
const OLD_ERA = 3;

describe('live status', () => {
  let platform: TestPlatform;
  let stranger: GameServerSimulator;

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signInOperators(platform);
    // A running server that the platform has no row for. It must really listen, or a datagram
    // count of zero would prove nothing.
    stranger = new GameServerSimulator({ name: 'not ours', mapCycle: ['de_dust2'], rconPassword: 'x1' });
    await stranger.start(0);
  });
  afterAll(async () => {
    await stranger.stop();
    await platform.close();
  });

  it.each([
    { sid: CHALLENGING, how: 'with the info challenge step' },
    { sid: PLAIN, how: 'without it, and with a bot' },
    { sid: OLD_ERA, how: 'in the text queries only' },
  ])('answers name, players and map of a server $how, in one round trip once known', async ({ sid }) => {
    const server = gameServer(platform, sid);
    const { state } = server.simulator;
    // Bots are left out of the expected count: with 3 players, 1 of them a bot, and 16 slots, the
    // text is "2/16".
    const people = state.players.filter((p) => !p.bot).length;
    const status = { Name: state.name, Players: `${people}/${state.maxPlayers}`, Map: state.map };
    expect(await getStatus(platform, server)).toEqual(status);
    // Counted from after the first status, because the datagrams needed to find out a server's
    // form differ between the three servers.
    const before = server.simulator.receivedDatagrams;
    const started = Date.now();
    expect(await getStatus(platform, server)).toEqual(status);
    // The form it answered in and the kept challenge go with both the info and the player request.
    expect(server.simulator.receivedDatagrams - before).toBe(2);
    expect(Date.now() - started).toBeLessThan(200);
  });

  it.each([CHALLENGING, PLAIN, OLD_ERA])('counts the players of server %i as gamedig does', async (sid) => {
    // Taking `simulator` out leaves in `target` what a request needs, so the simulator object is
    // not passed on to the gateway helpers.
    const { simulator, ...target } = gameServer(platform, sid);
    // An independent client asks the same simulator, so a misreading shared by the gateway and the
    // simulator would show up here. The query type has to follow the server's era, since the old
    // build answers only text queries.
    const result = await GameDig.query({
      type: simulator.state.oldEra ? 'counterstrike15' : 'counterstrike16',
      host: target.ip,
      port: target.port,
      socketTimeout: 1000,
      maxRetries: 1,
    });
    const status = (await getStatus(platform, target)) as { Players: string };
    expect(status.Players).toBe(`${result.players.length}/${result.maxplayers}`);
  });

  it('answers -1 for a silent server within the bound, while another server answers at once', async () => {
    const silent = gameServer(platform, PLAIN);
    silent.simulator.silent = true;
    try {
      const started = Date.now();
      // Both requests are timed from the one `started`, so `ms` includes any time that one of them
      // spends waiting behind the other.
      const timed = async (request: Promise<unknown>) => ({ data: await request, ms: Date.now() - started });
      const [fromSilent, fromOther] = await Promise.all([
        timed(getStatus(platform, silent)),
        timed(getStatus(platform, gameServer(platform, CHALLENGING))),
      ]);
      expect(fromSilent.data).toBe(-1);
      // The lower limit shows that the gateway really waited for the server instead of giving up
      // at once; the upper one shows that the wait is bounded.
      expect(fromSilent.ms).toBeGreaterThanOrEqual(1100);
      expect(fromSilent.ms).toBeLessThan(2000);
      expect(fromOther.data).toMatchObject({ Map: 'de_dust2' });
      // Less than the shortest time allowed for the silent server, so this answer cannot have
      // queued behind it.
      expect(fromOther.ms).toBeLessThan(1100);
    } finally {
      // The server is shared with the later cases, so it must answer again even when an
      // expectation above fails.
      silent.simulator.silent = false;
    }
  });

  it.each([
    { what: 'a game server not registered on the platform', ip: '127.0.0.1', server: () => stranger },
    {
      what: 'a registered server named by another address',
      ip: 'localhost',
      // `server` is a function because `it.each` reads its table while tests are being collected,
      // before `beforeAll` has set `platform` and `stranger`.
      server: () => gameServer(platform, PLAIN).simulator,
    },
  ])('answers -1 for $what without sending it anything', async ({ ip, server }) => {
    const before = server().receivedDatagrams;
    // The port is right in both cases. In the second one only the host differs, so a name that
    // leads to the same machine is still not taken for the registered address.
    expect(await getStatus(platform, { ip, port: server().port })).toBe(-1);
    expect(server().receivedDatagrams).toBe(before);
  });
});

describe('operator commands', () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signInOperators(platform);
  });
  afterAll(() => platform.close());

  it('kicks one random player on a server of either era', async () => {
    for (const sid of [CHALLENGING, OLD_ERA]) {
      const { simulator, ...target } = gameServer(platform, sid);
      const before = simulator.state.players.map((p) => p.userid);
      expect(await kick(platform, target)).toBe('0');
      const after = simulator.state.players.map((p) => p.userid);
      // One player fewer, and exactly one of the old ids missing: together these rule out a second
      // kick hidden by a player who joined.
      expect(after).toHaveLength(before.length - 1);
      expect(before.filter((id) => !after.includes(id))).toHaveLength(1);
      // `after` counts bots as well while the status leaves them out, so this comparison needs
      // servers without bots. That is why the loop does not include `PLAIN`.
      expect(await getStatus(platform, target)).toMatchObject({
        Players: `${after.length}/${simulator.state.maxPlayers}`,
      });
      // A kick that answers "0" also records opadmin's hold on the server. Dropping it keeps the
      // following tests free of it.
      await platform.db.run('DELETE FROM server_holds');
    }
  });

  it('changes the map and the parameters of an old-era server', async () => {
    const { simulator, ...target } = gameServer(platform, OLD_ERA);
    expect(await changePara(platform, target, '0', parameterCommand(MATCH))).toBe('0');
    expect(matchCvars(simulator.state.cvars)).toEqual(MATCH);
    expect(await changeLevel(platform, target, 'de_cbble')).toBe('0');
    // The "0" above comes from the console's reply to `changelevel`, which `changeLevel` does not
    // follow up with a look at the map, so the new map may still be loading.
    await waitUntil(() => simulator.state.map === 'de_cbble');
    expect(await getStatus(platform, target)).toMatchObject({ Map: 'de_cbble' });
  });

  it('answers "12" when there is nobody to kick', async () => {
    const { simulator, ...target } = gameServer(platform, OLD_ERA);
    // Emptied in place, so the simulator's own array is the one that changes. The `status` table
    // then has no player rows and `randomKick` stops before it sends a kick. The server stays
    // empty for the rest of this block.
    simulator.state.players.splice(0);
    expect(await kick(platform, target)).toBe('12');
  });

  it('changes the map', async () => {
    const { simulator, ...target } = gameServer(platform, CHALLENGING);
    expect(await changeLevel(platform, target, 'cs_italy')).toBe('0');
    await waitUntil(() => simulator.state.map === 'cs_italy');
    expect(await getStatus(platform, target)).toMatchObject({ Map: 'cs_italy' });
  });

  it('without the save flag sets the parameters until the next map change', async () => {
    const { simulator, sid, ...target } = gameServer(platform, CHALLENGING);
    expect(await changePara(platform, target, '0', parameterCommand(MATCH))).toBe('0');
    expect(matchCvars(simulator.state.cvars)).toEqual(MATCH);
    expect(await changeLevel(platform, target, 'de_nuke')).toBe('0');
    await waitUntil(() => simulator.state.map === 'de_nuke');
    // Setting kept parameters again runs in the background after the answer. Waiting for it here
    // means that the defaults seen next are final and not just a moment before a change.
    await platform.gateway.settled();
    // Loading a map puts the simulator's cvars back to its server.cfg values, which is what makes
    // kept parameters visible in the next test.
    expect(matchCvars(simulator.state.cvars)).toEqual(SERVER_CFG_DEFAULTS);
    expect(await platform.db.one('SELECT * FROM server_saved_params WHERE sid = ?', sid)).toBeUndefined();
  });

  it('with the save flag keeps them on the platform and sets them again after a map change', async () => {
    const { simulator, sid, ...target } = gameServer(platform, CHALLENGING);
    expect(await changePara(platform, target, '1', parameterCommand(MATCH))).toBe('0');
    expect(matchCvars(simulator.state.cvars)).toEqual(MATCH);
    // `params` is compared as text, so the order of the keys has to match `MATCH` as well as the
    // values. `saved_by` is the operator whose rights were checked.
    expect(await platform.db.one('SELECT params, saved_by FROM server_saved_params WHERE sid = ?', sid)).toEqual({
      params: JSON.stringify(MATCH),
      saved_by: Number(OPADMIN.uid),
    });
    expect(await changeLevel(platform, target, 'de_train')).toBe('0');
    await waitUntil(() => simulator.state.map === 'de_train');
    // The parameters go back on only after the new map has loaded. Looking earlier could find the
    // defaults that the map change has just restored.
    await platform.gateway.settled();
    expect(matchCvars(simulator.state.cvars)).toEqual(MATCH);
  });

  it('a later change without the save flag drops the kept parameters', async () => {
    const { simulator, ...target } = gameServer(platform, CHALLENGING);
    // Needs the row that the test before left, or there would be nothing to drop. 60 is still
    // allowed as a time limit, while 61 is refused further down; an empty password means none is
    // set.
    const other = { ...MATCH, mp_timelimit: '60', sv_password: '' };
    expect(await changePara(platform, target, '0', parameterCommand(other))).toBe('0');
    expect(matchCvars(simulator.state.cvars)).toEqual(other);
    expect(await changeLevel(platform, target, 'de_aztec')).toBe('0');
    await waitUntil(() => simulator.state.map === 'de_aztec');
    await platform.gateway.settled();
    // Had the kept row survived, `MATCH` would be back on the server by now. The defaults show
    // that the change without the flag removed it, and they are also the starting point of the
    // next test.
    expect(matchCvars(simulator.state.cvars)).toEqual(SERVER_CFG_DEFAULTS);
  });

  it('answers "-1" within the bound when the game server is silent, and changes nothing', async () => {
    const { simulator, ...target } = gameServer(platform, CHALLENGING);
    simulator.silent = true;
    try {
      const started = Date.now();
      // The flag asks to keep the values, but `afterDone` runs only for a command that was carried
      // out, so one that ends in "-1" keeps nothing.
      expect(await changePara(platform, target, '1', parameterCommand(MATCH))).toBe('-1');
      expect(Date.now() - started).toBeLessThan(2500);
      // Read straight from the simulator, which still holds the defaults from the last map change.
      expect(matchCvars(simulator.state.cvars)).toEqual(SERVER_CFG_DEFAULTS);
    } finally {
      simulator.silent = false;
    }
  });

  it('answers "13" when the game server refuses the console password kept on the platform', async () => {
    const { simulator, sid, ...target } = gameServer(platform, CHALLENGING);
    const { rcon_password } = (await platform.db.one('SELECT rcon_password FROM game_servers WHERE sid = ?', sid)) as {
      rcon_password: string;
    };
    // Only the platform's copy changes; the simulator keeps its own password. `consoleOf` takes
    // the password from the server's row, so opening the console session is what fails.
    await platform.db.run('UPDATE game_servers SET rcon_password = ? WHERE sid = ?', 'not-the-password', sid);
    try {
      const players = simulator.state.players.length;
      expect(await kick(platform, target)).toBe('13');
      expect(simulator.state.players).toHaveLength(players);
    } finally {
      await platform.db.run('UPDATE game_servers SET rcon_password = ? WHERE sid = ?', rcon_password, sid);
    }
  });
});

describe('who may command a server', () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signInOperators(platform);
  });
  afterAll(() => platform.close());

  // A real digest, but of another account: it has the right form and only its owner is wrong.
  const wrongDigest: Operator = { uid: OPADMIN.uid, digest: ALICE.digest };
  const cases: {
    name: string;
    sid: number;
    /**
     * The platform and the target come in as arguments because this table is built before
     * `beforeAll` has started a platform.
     */
    send: (p: TestPlatform, t: { ip: string; port: number }) => Promise<unknown>;
  }[] = [
    { name: 'a wrong password digest', sid: CHALLENGING, send: (p, t) => kick(p, t, wrongDigest) },
    { name: 'an empty digest', sid: CHALLENGING, send: (p, t) => kick(p, t, { uid: OPADMIN.uid, digest: '' }) },
    {
      name: 'an unknown account',
      sid: CHALLENGING,
      // The digest is one that exists, so the account number is the only wrong part.
      send: (p, t) => kick(p, t, { uid: '99999', digest: OPADMIN.digest }),
    },
    {
      name: 'a uid in data other than the request uid',
      sid: CHALLENGING,
      // The reverse of the next case: data names the operator with the matching digest, while the
      // request's uid, the one whose session is looked up, is another account.
      send: (p, t) => sendFields(p, t, ['servercmd', OPADMIN.uid, OPADMIN.digest, '0', 'random_kick'], ALICE.uid),
    },
    {
      // The request's own uid and digest are the operator's: only the two uids disagreeing refuses it.
      name: "the operator's request carrying another uid in data",
      sid: CHALLENGING,
      send: (p, t) => sendFields(p, t, ['servercmd', ALICE.uid, OPADMIN.digest, '0', 'random_kick'], OPADMIN.uid),
    },
    { name: 'an account with no servers', sid: CHALLENGING, send: (p, t) => kick(p, t, BOB) },
    {
      name: "the operator's command from a device without a session",
      sid: CHALLENGING,
      // Uid and digest are both right here. The command fails at the device check, before the
      // digest is looked at.
      send: (p, t) => kick(p, t, OPADMIN, newDevice()),
    },
    {
      name: "the operator's command from a device signed in as another account",
      sid: CHALLENGING,
      // This device does hold a live session, but its standing is asked for the request's uid, so
      // a session of another account does not count.
      send: (p, t) => kick(p, t, OPADMIN, deviceAt(undefined, BOB.uid)),
    },
    {
      name: "the operator's command from another site, with the operator's session",
      sid: CHALLENGING,
      send: async (p, t) => {
        const fields = ['servercmd', OPADMIN.uid, OPADMIN.digest, '0', 'random_kick'].map((value) => ({ value }));
        // Built with the app's own address code and sent from the operator's device, so only the
        // two Sec-Fetch headers set this request apart from a genuine one.
        const { address } = gatewayAddress(p.gatewayUrl, t.ip, t.port, OPADMIN.uid, fields);
        const { body } = await getAnswer(`${address}&callback=cb&_=1`, deviceAt(undefined, OPADMIN.uid), {
          'Sec-Fetch-Site': 'cross-site',
          'Sec-Fetch-Dest': 'image',
        });
        // The body is a call such as `cb({"data":"4"})`. Dropping the first 3 characters, `cb(`,
        // and the last one, `)`, leaves plain JSON.
        return (JSON.parse(body.slice(3, -1)) as { data: unknown }).data;
      },
    },
    { name: 'a listed server the account may not operate', sid: NOT_OPERABLE, send: (p, t) => kick(p, t) },
    { name: 'a map change on it', sid: NOT_OPERABLE, send: (p, t) => changeLevel(p, t, 'awp_india') },
  ];

  it.each(cases)('answers "4" for $name and sends the game server nothing', async ({ sid, send }) => {
    const { simulator, ...target } = gameServer(platform, sid);
    const before = simulator.receivedDatagrams;
    expect(await send(platform, target)).toBe('4');
    // Even a harmless `status` would count here: rights are settled before the gateway takes its
    // turn on the console or resolves the server's address.
    expect(simulator.receivedDatagrams).toBe(before);
  });

  it('tells a stranger nothing about the values: an offered map and any other both answer "4"', async () => {
    const { simulator, ...target } = gameServer(platform, CHALLENGING);
    const stranger: Operator = { uid: OPADMIN.uid, digest: BOB.digest };
    const before = simulator.receivedDatagrams;
    // In order: a map the server offers, one it does not, and one that is no map name. Sent by the
    // operator, the last two would answer "11", so a different code here would give away which
    // maps exist.
    for (const map of ['de_dust2', 'de_vertigo', 'de_dust2;quit']) {
      expect(await changeLevel(platform, target, map, stranger)).toBe('4');
    }
    expect(await changePara(platform, target, '0', 'quit', stranger)).toBe('4');
    expect(simulator.receivedDatagrams).toBe(before);
  });

  it('answers "4" to a captured command sent again from another device, however often', async () => {
    const { simulator, ...target } = gameServer(platform, CHALLENGING);
    const fields = ['servercmd', OPADMIN.uid, OPADMIN.digest, '0', 'random_kick'].map((value) => ({ value }));
    const { address } = gatewayAddress(platform.gatewayUrl, target.ip, target.port, OPADMIN.uid, fields);
    await platform.db.run('DELETE FROM server_holds');
    // This first "0" shows that the address itself is good, so the "4" answers below can only come
    // from the device that sends it.
    expect(await fetchGateway(address)).toBe('0');
    const players = simulator.state.players.length;
    for (const from of ['127.0.0.2', '127.0.0.1']) {
      // The address the call comes from varies while the device is new each time: what is missing
      // is the session, whichever client sends it.
      expect(await fetchGateway(address, newDevice(from))).toBe('4');
    }
    // Counted after the first kick, so an equal number means that none of the repeats was carried
    // out.
    expect(simulator.state.players).toHaveLength(players);
  });

  it('answers "4" for an address not registered on the platform, sending it nothing', async () => {
    const stranger = new GameServerSimulator({ name: 'not ours', mapCycle: ['de_dust2'], rconPassword: 'x1' });
    const port = await stranger.start(0);
    try {
      expect(await kick(platform, { ip: '127.0.0.1', port })).toBe('4');
      // A map from this server's own cycle, so the refusal is about the server not being
      // registered and not about the map.
      expect(await changeLevel(platform, { ip: '127.0.0.1', port }, 'de_dust2')).toBe('4');
      expect(stranger.receivedDatagrams).toBe(0);
    } finally {
      await stranger.stop();
    }
  });

  it('answers "10" to a second operator within 30 s of the first one\'s command', async () => {
    const { simulator, sid, ...target } = gameServer(platform, CHALLENGING);
    // Without this right ALICE would be turned away with "4" at the operator check and never get
    // as far as the hold.
    await platform.db.run('INSERT INTO server_operators (sid, userid, iscontrol) VALUES (?, ?, 1)', sid, ALICE.uid);
    expect(await kick(platform, target, OPADMIN)).toBe('0');
    const players = simulator.state.players.length;
    expect(await kick(platform, target, ALICE)).toBe('10');
    expect(simulator.state.players).toHaveLength(players);
    // The hold stops only other operators. The holder's next command goes through and starts the
    // 30 s afresh.
    expect(await kick(platform, target, OPADMIN)).toBe('0');
    const { until_ms } = (await platform.db.one('SELECT until_ms FROM server_holds WHERE sid = ?', sid)) as {
      until_ms: number;
    };
    // The hold ends 30,000 ms after the last command carried out. Some time has passed since, so
    // what is left is at most 30,000, and more than 28,000 as long as the steps between took under
    // 2 s.
    expect(until_ms - Date.now()).toBeGreaterThan(28_000);
    expect(until_ms - Date.now()).toBeLessThanOrEqual(30_000);
    // Moves the end of the hold 1 ms into the past instead of waiting for 30 s.
    await platform.db.run('UPDATE server_holds SET until_ms = ? WHERE sid = ?', Date.now() - 1, sid);
    // With this one the block has kicked four players off server 1, which must start with at least
    // that many, or the answer would be "12".
    expect(await kick(platform, target, ALICE)).toBe('0');
  });
});

describe('a slow credential check', () => {
  it('answers "3" and sends nothing', async () => {
    // A bound of 0 ms runs out before any check can finish, which stands for a slow database
    // without needing one.
    const platform = await startTestPlatform({
      gateway: { verifyTimeoutMs: 0 },
    });
    // Still needed: without a live session the command would answer "4" before the timed check
    // begins.
    await signInOperators(platform);
    try {
      const { simulator, ...target } = gameServer(platform, CHALLENGING);
      expect(await kick(platform, target)).toBe('3');
      expect(simulator.receivedDatagrams).toBe(0);
    } finally {
      await platform.close();
    }
  });
});

describe('values that could add or break a console command', () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signInOperators(platform);
  });
  afterAll(() => platform.close());

  // Starts from values that are accepted and replaces just the ones given, so a refusal can be put
  // down to that one value.
  const p = (over: Partial<MatchParameters>) => parameterCommand({ ...MATCH, ...over });
  const cmd = (text: string, save = '0') => ['servercmd', OPADMIN.uid, OPADMIN.digest, save, text];
  // Mode "2" is the only one `actionOf` accepts, so the map cases leave it alone and the mode
  // cases use a map that is offered.
  const level = (map: string, mode = '2') => ['changelevel', OPADMIN.uid, OPADMIN.digest, map, mode];

  // Each entry carries the operator's own uid and digest, so "11" speaks of the form or the values
  // and not of rights. A time limit of 61, for instance, gives no parsed values, `actionOf`
  // returns undefined, and the command is refused before a console is opened.
  const corpus: { name: string; fields: string[] }[] = [
    { name: 'a ";" in the server password', fields: cmd(p({ sv_password: 'x;quit' })) },
    { name: 'a quote ending the password early', fields: cmd(p({ sv_password: 'x" rcon_password "y' })) },
    { name: 'text after the last quote', fields: cmd(`${p({})};quit`) },
    { name: 'a line break in the password', fields: cmd(p({ sv_password: 'a\nquit' })) },
    { name: 'a carriage return in the password', fields: cmd(p({ sv_password: 'a\rquit' })) },
    { name: 'a NUL in the password', fields: cmd(p({ sv_password: 'a\u0000b' })) },
    { name: 'an escape character in the password', fields: cmd(p({ sv_password: 'a\u001bb' })) },
    { name: 'a space in the password', fields: cmd(p({ sv_password: 'a b' })) },
    { name: 'a full-width quote in the password', fields: cmd(p({ sv_password: 'a＂b' })) },
    { name: 'a ";" in the time limit', fields: cmd(p({ mp_timelimit: '30;quit' })) },
    { name: 'a time limit out of range', fields: cmd(p({ mp_timelimit: '61' })) },
    { name: 'a round time out of range', fields: cmd(p({ mp_roundtime: '21' })) },
    { name: 'a fade-to-black other than 0 or 1', fields: cmd(p({ mp_fadetoblack: '2' })) },
    { name: 'a sixth variable', fields: cmd(`${p({})}rcon_password"x"`) },
    {
      name: 'the variables out of order',
      fields: cmd(p({}).replace('mp_timelimit"30"mp_roundtime"3"', 'mp_roundtime"3"mp_timelimit"30"')),
    },
    { name: 'a bare console command', fields: cmd('quit') },
    { name: 'a kick with a command behind it', fields: cmd('random_kick;quit') },
    { name: 'a kick with a line break behind it', fields: cmd('random_kick\nquit') },
    { name: 'a save flag with a command behind it', fields: cmd('random_kick', '0;quit') },
    { name: 'a save flag other than 0 or 1', fields: cmd('random_kick', '2') },
    { name: 'a map with a command behind it', fields: level('de_dust2;quit') },
    { name: 'a map with a line break', fields: level('de_dust2\nquit') },
    { name: 'a map with a quote', fields: level('de_dust2"') },
    { name: 'a map with a space', fields: level('de_dust2 quit') },
    { name: 'a map with a slash', fields: level('../de_dust2') },
    { name: 'a map not offered for the server', fields: level('de_vertigo') },
    { name: 'another change mode', fields: level('de_nuke', '1') },
    { name: 'a change mode with a command behind it', fields: level('de_nuke', '2;quit') },
    { name: 'an extra field', fields: [...cmd('random_kick'), 'quit'] },
    { name: 'a slash inside a field', fields: cmd('random_kick/quit') },
    { name: 'an unknown command form', fields: ['rcon', OPADMIN.uid, OPADMIN.digest, '0', 'quit'] },
  ];

  it.each(corpus)('refuses $name with "11", sending the game server nothing', async ({ fields }) => {
    const { simulator, ...target } = gameServer(platform, CHALLENGING);
    const before = { datagrams: simulator.receivedDatagrams, map: simulator.state.map, cvars: simulator.state.cvars };
    // One disallowed part refuses the whole command. Nothing is trimmed or escaped to make the
    // rest usable, so "random_kick;quit" does not kick either.
    expect(await sendFields(platform, target, fields)).toBe('11');
    expect({ datagrams: simulator.receivedDatagrams, map: simulator.state.map, cvars: simulator.state.cvars }).toEqual(
      before,
    );
  });

  it('refuses a broken percent-encoding with "11" and a repeated key with HTTP 400', async () => {
    const { simulator, port } = gameServer(platform, CHALLENGING);
    // Written out by hand so that the broken encoding and the repeated key reach the gateway
    // exactly as they stand.
    const base = `${platform.gatewayUrl}/?&ip=127.0.0.1&port=${port}&uid=${OPADMIN.uid}`;
    const fields = `servercmd/${OPADMIN.uid}/${OPADMIN.digest}/0`;
    const before = simulator.receivedDatagrams;
    // "%zz" has no hex digits after the percent sign, so it cannot be decoded. The rest of the
    // command is in order and the operator is entitled to it.
    expect(await fetchGateway(`${base}&data=${fields}/random_kick%zz`)).toBe('11');
    // A plain `fetch`, because the HTTP status is what counts here. The two `data` values ask for
    // different things, a kick and a status, and neither is picked.
    const twice = await fetch(`${base}&data=${fields}/random_kick&data=40&callback=cb`);
    expect(twice.status).toBe(400);
    // Compared with the count from before both requests, so it covers the two of them.
    expect(simulator.receivedDatagrams).toBe(before);
  });

  it('still carries out the same command once its values are clean', async () => {
    const { simulator, ...target } = gameServer(platform, CHALLENGING);
    // The counterpart to the refusals above: a gateway that answered "11" to everything would pass
    // those, but not this.
    expect(await changePara(platform, target, '0', parameterCommand(MATCH))).toBe('0');
    expect(matchCvars(simulator.state.cvars)).toEqual(MATCH);
  });
});

describe('the wire form', () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signInOperators(platform);
  });
  afterAll(() => platform.close());

  it('answers a call of the callback with CORS for the app, and refuses a callback that is not a plain name', async () => {
    const { port } = gameServer(platform, PLAIN);
    // Only scheme, host and port, the form in which a browser sends `Origin` and in which the
    // answer's header has to repeat it.
    const app = new URL(platform.appUrl).origin;
    const ok = await fetch(`${platform.gatewayUrl}/?&ip=127.0.0.1&port=${port}&uid=10003&data=40&callback=cb_1&_=1`, {
      headers: { Origin: app },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe(app);
    // Without this header a browser hides the session header from the app's script on an answer
    // from another origin.
    expect(ok.headers.get('access-control-expose-headers')).toBe('X-Qorvex-Session');
    // Anchored at both ends: the body is the callback's call and nothing else, with the status as
    // an object under `data` and not as a code.
    expect(await ok.text()).toMatch(/^cb_1\(\{"data":\{"Name":".+","Players":"\d+\/16","Map":"aim_map"\}\}\)$/);
    // Parentheses are not part of a plain name. The callback is written into the body as it is, so
    // this one would turn the answer into a different script.
    const bad = await fetch(`${platform.gatewayUrl}/?&ip=127.0.0.1&port=${port}&uid=10003&data=40&callback=alert(1)`);
    expect(bad.status).toBe(400);
  });
});
