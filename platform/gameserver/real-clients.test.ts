/*
 * Starts the demo servers once on free loopback ports, queries them over the network with outside
 * clients, and compares each reading with the simulator's in-process state. `gamedig` and `qstat`
 * turn a server id into one query, and `rconCommand` into one console exchange. The servers are
 * shared and not reset between tests, so order matters: the read-only checks come first, then the
 * rcon tests kick a player, change a map and set a join password. Expected values come mostly from
 * the live `state`, so they follow such changes.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { GameDig, type QueryResult } from 'gamedig';
import Rcon from 'rcon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findQstat } from '../../scripts/find-qstat.mjs';
import { DEMO_GAME_SERVERS } from '../demo/servers';
import { type RunningGameServer, startDemoGameServers } from './demo';

/**
 * The simulated servers as independently written clients see them: gamedig (the 1.6 type
 * over the binary queries, the 1.5 type over the text queries), Debian's qstat, and the npm
 * rcon client in its UDP challenge mode. What they read must agree with the simulator's state.
 */

const PASSWORD = 'real-client-pw';
const run = promisify(execFile);

let servers: RunningGameServer[];
beforeAll(async () => {
  // The empty port list gives every server a free port, so a run cannot collide with a port
  // already in use. The 50 ms map load keeps the map change test short while still leaving the
  // change asynchronous.
  servers = await startDemoGameServers([], PASSWORD, { mapChangeDelayMs: 50 });
});
afterAll(() => Promise.all(servers.map((s) => s.simulator.stop())));

const server = (sid: number) => servers.find((s) => s.sid === sid) as RunningGameServer;
/**
 * Test tables are built while the file is being collected, before `beforeAll` has run, so the ids
 * come from the static demo list and not from `servers`.
 */
const MODERN = DEMO_GAME_SERVERS.filter((s) => !s.oldEra).map((s) => s.sid);
const OLD_ERA = DEMO_GAME_SERVERS.find((s) => s.oldEra)?.sid ?? 0;

function gamedig(sid: number): Promise<QueryResult> {
  const { port, simulator } = server(sid);
  return GameDig.query({
    type: simulator.state.oldEra ? 'counterstrike15' : 'counterstrike16',
    host: '127.0.0.1',
    port,
    requestRules: true,
    socketTimeout: 1000,
    attemptTimeout: 3000,
    maxRetries: 1,
  });
}

/**
 * `count` is the player total the server line announces, read separately from the `players` lines;
 * the `-hlqs` test relies on it alone.
 */
interface QstatReading {
  name: string;
  map: string;
  maxPlayers: number;
  count: number;
  players: { name: string; score: number }[];
  rules: Map<string, string>;
}

/**
 * qstat's raw output, fields split by tabs: the server line (type, address, name, map, max,
 * players), its rules, then one line per player.
 */
async function qstat(sid: number, type = server(sid).simulator.state.oldEra ? '-hls' : '-a2s'): Promise<QstatReading> {
  // A missing program throws, so the qstat tests fail rather than pass without having checked
  // anything.
  const program = findQstat();
  if (!program) throw new Error('qstat is not installed (the test command installs it)');
  // `execFile` runs no shell, so the separator reaches qstat as a literal tab character.
  const args = [type, `127.0.0.1:${server(sid).port}`, '-R', '-P', '-utf8', '-raw', '\t', '-timeout', '5'];
  const { stdout } = await run(program, args);
  // Blank lines are dropped first, because the rest is taken by position: line one is the server,
  // line two the rules, and whatever follows is players.
  const [head = '', rules = '', ...players] = stdout.split('\n').filter((line) => line !== '');
  const [, , name = '', map = '', max = '', count = ''] = head.split('\t');
  return {
    name,
    map,
    maxPlayers: Number(max),
    count: Number(count),
    players: players.map((line) => {
      const [player = '', score = ''] = line.split('\t');
      return { name: player, score: Number(score) };
    }),
    rules: new Map(rules.split('\t').map((rule) => rule.split('=', 2) as [string, string])),
  };
}

/** The players as the simulator holds them, bots included, in a stable order. */
const seated = (sid: number) =>
  server(sid)
    .simulator.state.players.map((p) => ({ name: p.name, score: p.score }))
    .sort((a, b) => a.name.localeCompare(b.name));
/**
 * Sorts a copy, since `sort` works in place and the callers pass lists that belong to a client's
 * result.
 */
const sortedByName = <T extends { name: string }>(list: readonly T[]) =>
  [...list].sort((a, b) => a.name.localeCompare(b.name));

describe('gamedig', () => {
  it.each(MODERN)('reads name, map, players and rules of 1.6 server %i', async (sid) => {
    const { state } = server(sid).simulator;
    const result = await gamedig(sid);
    expect({ name: result.name, map: result.map, maxplayers: result.maxplayers }).toEqual({
      name: state.name,
      map: state.map,
      maxplayers: state.maxPlayers,
    });
    const raw = result.raw as {
      players: { name: string; score: number; time: number }[];
      rules: object;
      numbots: number;
    };
    // The raw list still holds people and bots together, which is what `seated` returns; the split
    // into `players` and `bots` is checked further down.
    expect(sortedByName(raw.players.map(({ name, score }) => ({ name, score })))).toEqual(seated(sid));
    // Each player's own connection time, as the server holds it, within the query's few seconds.
    const joined = new Map(state.players.map((p) => [p.name, (Date.now() - p.joinedAt) / 1000]));
    // The -100 makes an unknown name fail: a reported time of 5 s would then differ by 105, far
    // beyond the limit of 10.
    for (const p of raw.players) expect(Math.abs(p.time - (joined.get(p.name) ?? -100))).toBeLessThan(10);
    expect(raw.numbots).toBe(state.players.filter((p) => p.bot).length);
    // gamedig takes the longest connected for the bots: the simulator's bots came with the server.
    const names = (list: { name?: string }[]) => list.map((p) => p.name).sort();
    expect(names(result.bots)).toEqual(names(state.players.filter((p) => p.bot)));
    expect(names(result.players)).toEqual(names(state.players.filter((p) => !p.bot)));
    // '0' means that no join password is set. The last rcon test sets one on the first of these
    // servers, after which this rule reads '1', so this check has to run before it.
    expect(raw.rules).toMatchObject({ mp_timelimit: '45', mp_roundtime: '2', sv_password: '0' });
  });

  it('reads name, map and players of the old-era 1.5 server through the text queries', async () => {
    const { state } = server(OLD_ERA).simulator;
    const result = await gamedig(OLD_ERA);
    expect({
      name: result.name,
      map: result.map,
      maxplayers: result.maxplayers,
      numplayers: result.numplayers,
    }).toEqual({
      name: state.name,
      map: state.map,
      maxplayers: state.maxPlayers,
      numplayers: state.players.length,
    });
    const raw = result.raw as { players: { name: string; score: number }[]; protocol: number; ismod: number };
    expect(sortedByName(raw.players.map(({ name, score }) => ({ name, score })))).toEqual(seated(OLD_ERA));
    expect({ protocol: raw.protocol, ismod: raw.ismod }).toEqual({ protocol: 46, ismod: 1 });
  });

  it('does not get an answer in the binary queries from the old-era server', async () => {
    const { port } = server(OLD_ERA);
    // Silence shows up as a rejected query; the short socket timeout keeps the wait for it brief.
    await expect(
      GameDig.query({ type: 'counterstrike16', host: '127.0.0.1', port, socketTimeout: 300, maxRetries: 1 }),
    ).rejects.toThrow();
  });
});

describe('qstat', () => {
  it.each([...MODERN, OLD_ERA])('reads name, map, players and rules of server %i', async (sid) => {
    const { state } = server(sid).simulator;
    const reading = await qstat(sid);
    expect({ name: reading.name, map: reading.map, maxPlayers: reading.maxPlayers }).toEqual({
      name: state.name,
      map: state.map,
      maxPlayers: state.maxPlayers,
    });
    expect(sortedByName(reading.players)).toEqual(seated(sid));
    expect(Object.fromEntries(['mp_timelimit', 'mp_freezetime'].map((r) => [r, reading.rules.get(r)]))).toEqual({
      mp_timelimit: '45',
      mp_freezetime: '0',
    });
  });

  it("reads the old-era server's info string (-hlqs)", async () => {
    const { state } = server(OLD_ERA).simulator;
    // The explicit type replaces the `-hls` that `qstat` would pick for an old-era server.
    const reading = await qstat(OLD_ERA, '-hlqs');
    expect([reading.name, reading.map, reading.maxPlayers, reading.count]).toEqual([
      state.name,
      state.map,
      state.maxPlayers,
      state.players.length,
    ]);
    expect(reading.rules.get('protocol')).toBe('46');
  });
});

/** One console command through the npm rcon client in its UDP challenge mode; resolves with what it printed. */
function rconCommand(sid: number, command: string, password = PASSWORD): Promise<string> {
  // Each command gets its own client and so its own challenge; `done` disconnects it whichever way
  // the exchange ends.
  const client = new Rcon('127.0.0.1', server(sid).port, password, { tcp: false, challenge: true });
  return new Promise<string>((resolve, reject) => {
    // Without this timer a lost UDP reply would leave the promise pending. An empty reply still
    // counts as an answer and resolves to ''.
    const timer = setTimeout(() => done(new Error(`no answer to ${command}`)), 3000);
    function done(error: Error | undefined, text = '') {
      clearTimeout(timer);
      client.disconnect();
      if (error) reject(error);
      else resolve(text);
    }
    // Here 'auth' only means that the challenge has arrived. The password travels with the
    // command, so a refusal comes back as ordinary 'response' text, not as an error.
    client.on('auth', () => client.send(command));
    client.on('response', (text: string) => done(undefined, text));
    client.on('error', (error: Error) => done(error));
    // Connects last, once the listeners are in place.
    client.connect();
  });
}

describe('the npm rcon client', () => {
  it.each([MODERN[0] as number, OLD_ERA])('reads the status of server %i', async (sid) => {
    const { state } = server(sid).simulator;
    const status = await rconCommand(sid, 'status');
    expect(status).toContain(`map     :  ${state.map} at: 0 x, 0 y, 0 z`);
    for (const player of state.players) expect(status).toContain(`"${player.name}"`);
  });

  it('kicks a player and changes the map of the old-era server, as qstat and gamedig then see', async () => {
    const { state } = server(OLD_ERA).simulator;
    // Taken before the kick, which splices the player out of the live array; the object keeps its
    // name and id for the later checks. For userid 1 the command is `kick #1`.
    const [victim] = state.players;
    expect(await rconCommand(OLD_ERA, `kick #${victim?.userid}`)).toBe(`Kicked "${victim?.name}"\n`);
    // The map must be in the cycle, or `changelevel` answers with a failure text, and must differ
    // from the current one, or the poll below would succeed without any change.
    const map = state.mapCycle.find((m) => m !== state.map) as string;
    expect(await rconCommand(OLD_ERA, `changelevel ${map}`)).toBe('');
    // The empty reply only says that loading has begun; the old map is still reported until the
    // delay has passed, hence the polling.
    await expect.poll(async () => (await qstat(OLD_ERA)).map, { timeout: 3000 }).toBe(map);
    const result = await gamedig(OLD_ERA);
    expect(result.numplayers).toBe(state.players.length);
    expect(result.players.map((p) => p.name)).not.toContain(victim?.name);
  });

  it('sets the join password, which the rules show only as set, and refuses a wrong console password', async () => {
    const sid = MODERN[0] as number;
    expect(await rconCommand(sid, 'sv_password "clan-war"')).toBe('');
    // The console's tokenizer strips the quotes, so the stored value is the bare word.
    expect(server(sid).simulator.state.cvar('sv_password')).toBe('clan-war');
    expect((await qstat(sid)).rules.get('sv_password')).toBe('1');
    expect(await rconCommand(sid, 'sv_password ""', 'wrong')).toBe('Bad rcon_password.\n');
    // The refused command would have emptied the variable, so the old value still being there
    // shows that it was not run.
    expect(server(sid).simulator.state.cvar('sv_password')).toBe('clan-war');
  });
});
