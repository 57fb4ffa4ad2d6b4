/*
 * Drives a GameServerSimulator over real UDP on loopback and checks its replies as bytes and as
 * text, then tests the map cycle on a GameServerState alone. startServer binds each server to a
 * free port and puts it in `running`, which afterEach drains, so a server lives for one test.
 * Queries and console commands go through ask, which sends one packet from a socket of its own;
 * rcon first fetches a challenge, because the server refuses a command without it. Where a reply
 * can't show an effect, the tests read server.state directly.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { PacketReader } from '../protocol';
import { GameServerState, SERVER_CFG_DEFAULTS, UPTIME_SECONDS } from './server-state';
import { GameServerSimulator } from './simulator';

const FF4 = Buffer.from([0xff, 0xff, 0xff, 0xff]);
const INFO_REQUEST = Buffer.concat([FF4, Buffer.from('TSource Engine Query\0', 'latin1')]);
const PASSWORD = 'pw-123';

const running: GameServerSimulator[] = [];

/**
 * Fields in `config` replace the defaults whole: passing `players` drops the three given here, it
 * doesn't add to them.
 */
async function startServer(config: Partial<ConstructorParameters<typeof GameServerSimulator>[0]> = {}) {
  const server = new GameServerSimulator({
    name: 'Test server',
    mapCycle: ['de_dust2', 'de_nuke', 'cs_italy'],
    players: [
      { name: 'alpha', score: 3 },
      { name: 'bravo', score: 1 },
      { name: 'bot', bot: true },
    ],
    maxPlayers: 10,
    rconPassword: PASSWORD,
    mapChangeDelayMs: 30,
    ...config,
  });
  await server.start(0);
  running.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

/** Sends `packet` from a fresh socket and gathers what comes back within `waitMs` (or `count` packets). */
async function ask(port: number, packet: Buffer, count = 1, waitMs = 300): Promise<Buffer[]> {
  // Each call has a new source port. A challenge from one call still holds in the next because the
  // server derives it from the address without the port.
  const socket = createSocket('udp4');
  const replies: Buffer[] = [];
  await new Promise<void>((resolve) => {
    // Running out of time resolves instead of rejecting, so silence comes back as an empty array,
    // and a `count` higher than what arrives costs the full `waitMs`.
    const timer = setTimeout(resolve, waitMs);
    socket.on('message', (reply) => {
      replies.push(reply);
      if (replies.length >= count) {
        clearTimeout(timer);
        resolve();
      }
    });
    socket.send(packet, port, '127.0.0.1');
  });
  socket.close();
  return replies;
}

async function askOne(port: number, packet: Buffer): Promise<Buffer> {
  const [reply] = await ask(port, packet);
  if (!reply) throw new Error('no reply');
  return reply;
}

const text = (value: string) => Buffer.concat([FF4, Buffer.from(value, 'utf8')]);
const printed = (reply: Buffer) => {
  expect([...reply.subarray(0, 5)]).toEqual([0xff, 0xff, 0xff, 0xff, 0x6c]);
  return reply.toString('utf8', 5, reply.indexOf(0, 5));
};

async function rconChallenge(port: number): Promise<string> {
  const reply = (await askOne(port, text('challenge rcon\n'))).toString('utf8', 4);
  const match = /^challenge rcon (\d+)\n\0$/.exec(reply);
  if (!match?.[1]) throw new Error(`not a challenge: ${reply}`);
  return match[1];
}

async function rcon(port: number, command: string, password = PASSWORD): Promise<string> {
  const challenge = await rconChallenge(port);
  return printed(await askOne(port, text(`rcon ${challenge} "${password}" ${command}`)));
}

function readInfo(reply: Buffer) {
  const r = new PacketReader(reply, 5);
  // Properties are evaluated from top to bottom and each read moves the reader on, so their order
  // here is the order on the wire. Sorting them would misread the packet.
  return {
    protocol: r.byte(),
    name: r.string(),
    map: r.string(),
    folder: r.string(),
    game: r.string(),
    appId: r.short(),
    players: r.byte(),
    maxPlayers: r.byte(),
    bots: r.byte(),
    type: String.fromCharCode(r.byte()),
    environment: String.fromCharCode(r.byte()),
    visibility: r.byte(),
    vac: r.byte(),
  };
}

const EXPECTED_INFO = {
  protocol: 48,
  name: 'Test server',
  map: 'de_dust2',
  folder: 'cstrike',
  game: 'Counter-Strike',
  appId: 10,
  players: 3,
  maxPlayers: 10,
  bots: 1,
  type: 'd',
  environment: 'l',
  visibility: 0,
  vac: 1,
};

describe('server query', () => {
  it('asks for a challenge before the info when it requires one, then answers the info', async () => {
    const server = await startServer({ requireInfoChallenge: true });
    const challenge = await askOne(server.port, INFO_REQUEST);
    expect([...challenge.subarray(0, 5)]).toEqual([0xff, 0xff, 0xff, 0xff, 0x41]);
    expect(challenge).toHaveLength(9);
    // XOR with 1 changes each of the four bytes (0x10 becomes 0x11), so this can't equal the real
    // challenge. The server treats it like a missing one and sends the challenge again.
    const wrong = Buffer.from(challenge.subarray(5)).map((b) => b ^ 1);
    expect((await askOne(server.port, Buffer.concat([INFO_REQUEST, wrong])))[4]).toBe(0x41);
    const info = await askOne(server.port, Buffer.concat([INFO_REQUEST, challenge.subarray(5)]));
    expect(info[4]).toBe(0x49);
    expect(readInfo(info)).toEqual(EXPECTED_INFO);
  });

  it('answers the info at once when it requires no challenge', async () => {
    const server = await startServer({ requireInfoChallenge: false });
    expect(readInfo(await askOne(server.port, INFO_REQUEST))).toEqual(EXPECTED_INFO);
  });

  it('answers the player list after its challenge step', async () => {
    const server = await startServer();
    // The player list needs a challenge whatever requireInfoChallenge says. Four 0xff bytes can't
    // pass for one, as queryChallenge never hands out 0xffffffff.
    const challenge = await askOne(server.port, Buffer.concat([FF4, Buffer.from([0x55]), FF4]));
    expect(challenge[4]).toBe(0x41);
    const reply = await askOne(server.port, Buffer.concat([FF4, Buffer.from([0x55]), challenge.subarray(5, 9)]));
    expect(reply[4]).toBe(0x44);
    const r = new PacketReader(reply, 5);
    const count = r.byte();
    const players = Array.from({ length: count }, () => ({
      index: r.byte(),
      name: r.string(),
      score: r.long(),
      duration: r.float(),
    }));
    expect(players.map(({ index, name, score }) => ({ index, name, score }))).toEqual([
      { index: 0, name: 'alpha', score: 3 },
      { index: 1, name: 'bravo', score: 1 },
      { index: 2, name: 'bot', score: 0 },
    ]);
    // People at times of their own, the bot since the server came up (a client tells bots by it).
    const [alpha = 0, bravo = 0, bot = 0] = players.map((p) => p.duration);
    // With 0 digits toBeCloseTo accepts a difference under 0.5, so the two durations must lie at
    // least half a second apart.
    expect(alpha).not.toBeCloseTo(bravo, 0);
    expect(Math.max(alpha, bravo)).toBeLessThan(bot);
    expect(bot).toBeGreaterThanOrEqual(UPTIME_SECONDS);
    expect(bot).toBeLessThan(UPTIME_SECONDS + 60);
  });

  it('while silent drops everything unanswered but counts it', async () => {
    const server = await startServer();
    server.silent = true;
    expect(await ask(server.port, INFO_REQUEST, 1, 150)).toEqual([]);
    // receive counts the datagram before it looks at `silent`.
    expect(server.receivedDatagrams).toBe(1);
  });
});

describe('remote console', () => {
  it('runs a command with the right challenge and password', async () => {
    const server = await startServer();
    const status = await rcon(server.port, 'status');
    expect(status).toContain('hostname:  Test server');
    expect(status).toContain('map     :  de_dust2 at: 0 x, 0 y, 0 z');
    expect(status).toContain('players :  3 active (10 max)');
    expect(status).toMatch(/^# 1 "alpha"\s+1 STEAM_0:\d:\d+\s+3 /m);
    expect(status).toMatch(/^# 3 "bot"\s+3 BOT /m);
    expect(status.endsWith('3 users\n')).toBe(true);
  });

  // The first two cases carry the right challenge, because the server checks it before the
  // password. The third appends a 9 to it and keeps the right password, so the challenge alone is
  // at fault.
  it.each([
    { name: 'a wrong password', packet: (c: string) => `rcon ${c} "wrong" status`, reply: 'Bad rcon_password.\n' },
    { name: 'no password', packet: (c: string) => `rcon ${c} "" status`, reply: 'Bad rcon_password.\n' },
    { name: 'a wrong challenge', packet: (c: string) => `rcon ${c}9 "${PASSWORD}" status`, reply: 'Bad challenge.\n' },
  ])('answers $name as a real server does and runs nothing', async ({ packet, reply }) => {
    const server = await startServer();
    const challenge = await rconChallenge(server.port);
    expect(printed(await askOne(server.port, text(packet(`${challenge}`))))).toBe(reply);
    // Sends the same refused line with a kick in place of `status`: had it run, a player would be
    // gone from the state checked below.
    expect(printed(await askOne(server.port, text(packet(challenge).replace('status', 'kick #1'))))).toBe(reply);
    expect(server.state.players).toHaveLength(3);
  });

  it('reads ";" and line breaks outside quotes as command ends, as a real console does', async () => {
    const server = await startServer();
    // Three commands in one packet: the first `;` and the line break separate them, while the `;`
    // in "a;b" is part of the value. Setting a variable prints nothing, hence the empty output.
    expect(await rcon(server.port, 'mp_timelimit 30;mp_roundtime "5"\nsv_password "a;b"')).toBe('');
    expect(server.state.cvars).toMatchObject({ mp_timelimit: '30', mp_roundtime: '5', sv_password: 'a;b' });
    expect(await rcon(server.port, 'mp_timelimit')).toBe('"mp_timelimit" is "30"\n');
    expect(await rcon(server.port, 'quit')).toBe('Unknown command: quit\n');
  });

  it('kicks by user id or by name', async () => {
    const server = await startServer();
    expect(await rcon(server.port, 'kick #2')).toBe('Kicked "bravo"\n');
    expect(await rcon(server.port, 'kick alpha')).toBe('Kicked "alpha"\n');
    expect(await rcon(server.port, 'kick #9')).toBe('Couldn\'t find player "#9" to kick\n');
    expect(server.state.players.map((p) => p.name)).toEqual(['bot']);
  });

  it('changes the map after loading it and runs server.cfg again, as a real server does', async () => {
    const server = await startServer();
    await rcon(server.port, 'mp_timelimit 30;sv_password secret');
    expect(await rcon(server.port, 'changelevel de_vertigo')).toBe(
      "changelevel failed: 'de_vertigo' not found on server.\n",
    );
    expect(await rcon(server.port, 'changelevel cs_italy')).toBe('');
    // The command is answered before the map loads; with a delay of 30 ms the old map is still up
    // here, and the 80 ms wait below outlasts the rest.
    expect(server.state.map).toBe('de_dust2');
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(server.state.map).toBe('cs_italy');
    expect(server.state.cvars).toMatchObject(SERVER_CFG_DEFAULTS);
    expect(server.state.players.map((p) => p.score)).toEqual([0, 0, 0]);
  });

  it('sends long output in several packets of at most 1400 bytes of text', async () => {
    const names = Array.from({ length: 32 }, (_, i) => `player_with_a_long_name_${String(i).padStart(2, '0')}`);
    const server = await startServer({ maxPlayers: 32, players: names.map((name) => ({ name })) });
    const challenge = await rconChallenge(server.port);
    // Asks for more packets than expected so that ask keeps gathering until its 300 ms are over
    // instead of stopping at the first.
    const packets = await ask(server.port, text(`rcon ${challenge} "${PASSWORD}" status`), 10, 300);
    expect(packets.length).toBeGreaterThan(1);
    // 6 bytes frame the text: four 0xff, the type byte and the closing NUL.
    expect(packets.every((p) => p.length <= 1400 + 6)).toBe(true);
    const output = packets.map(printed).join('');
    for (const name of names) expect(output).toContain(`"${name}"`);
    expect(output.endsWith('32 users\n')).toBe(true);
  });
});

describe('map cycle', () => {
  it('moves on to the next map of the cycle when the time limit runs out', async () => {
    let now = 0;
    const state = new GameServerState({
      name: 'clock',
      mapCycle: ['de_dust2', 'de_nuke'],
      rconPassword: PASSWORD,
      mapChangeDelayMs: 0,
      // Reads the variable at each call, so assigning `now` moves the server's clock.
      now: () => now,
    });
    now = 44 * 60_000;
    state.checkTimeLimit();
    // Gives a change with a delay of 0 real time to happen; without the wait, the next check would
    // pass even if one were on its way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.map).toBe('de_dust2');
    // No limit is set here, so the default of 45 minutes applies: nothing at 2,640,000 ms, a
    // change at 2,700,000 ms.
    now = 45 * 60_000;
    state.checkTimeLimit();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.map).toBe('de_nuke');
    expect(state.nextMapInCycle()).toBe('de_dust2');
    // This state was made without startServer, so afterEach doesn't dispose of it.
    state.dispose();
  });
});
