/*
 * Tests the gateway against game servers that are far away, lose datagrams, answer in older forms
 * or cannot be reached. `Relay` stands between the gateway and a simulated server and bends the
 * traffic by rules a test swaps while it runs; `standIn` is a bare socket that answers the info
 * query in a chosen form. The tests compare the gateway's answer with the simulator's own state
 * and with the hold and saved-parameter rows. The relay works only once it has started and the
 * server's row names its port.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../test/platform/client';
import {
  changeLevel,
  changePara,
  gameServer,
  getStatus,
  kick,
  MATCH,
  matchCvars,
  OPADMIN,
  parameterCommand,
  signInOperators,
  waitUntil,
} from '../../test/platform/gateway-client';
import { SERVER_CFG_DEFAULTS } from '../gameserver/server-state';
import {
  challengeReply,
  connectionlessPayload,
  type InfoFields,
  infoReply,
  oldInfoReply,
  printPacket,
  readPrint,
  readQueryRequest,
  splitPacket,
} from '../protocol';

/** Demo server 1 (asks for the info challenge), operable by opadmin. */
const SID = 1;

/**
 * A datagram's delay is fixed when it arrives, but the drop and split rules are read when that
 * delay ends, so new rules can still affect one already on its way.
 */
interface RelayRules {
  /** Round trip added, half each way. */
  roundTripMs: number;
  /** Drops a datagram on its way to the server. */
  dropToServer?: (packet: Buffer) => boolean;
  /** Drops a datagram on its way back, given the last console line sent. */
  dropToClient?: (packet: Buffer, lastLine: string) => boolean;
  /** Cuts every print reply in two packets, as a long output comes. */
  splitPrints?: boolean;
  /** Extra time a console line takes on its way to the server. */
  lineDelayMs?: (line: string) => number;
}

/** A UDP relay in front of a game server that adds latency, loses chosen datagrams or cuts replies. */
class Relay {
  /**
   * Public so that a test can replace the whole set at any time, even between two requests.
   */
  rules: RelayRules = { roundTripMs: 0 };
  /**
   * Clients send to this socket and get their replies from it, so the relay's port looks to them
   * like the game server's.
   */
  private readonly front = createSocket('udp4');
  /**
   * One socket to the server for each client address and port, so a reply arriving on it belongs
   * to that client alone. `lastLine` is the last console line that client sent.
   */
  private readonly upstreams = new Map<string, { socket: Socket; lastLine: string }>();

  constructor(private readonly serverPort: number) {}

  async start(): Promise<number> {
    this.front.on('message', (packet, from) => this.toServer(packet, from));
    await new Promise<void>((resolve) => this.front.bind(0, '127.0.0.1', () => resolve()));
    return this.front.address().port;
  }

  /**
   * Half the round trip for each direction: 320 ms adds 160 ms on the way there and 160 ms on the
   * way back.
   */
  private later(fn: () => void, extraMs = 0): void {
    setTimeout(fn, this.rules.roundTripMs / 2 + extraMs);
  }

  private toServer(packet: Buffer, from: RemoteInfo): void {
    const key = `${from.address}:${from.port}`;
    let up = this.upstreams.get(key);
    if (!up) {
      const socket = createSocket('udp4');
      const entry = { socket, lastLine: '' };
      // `lastLine` is read from the entry when the reply arrives, not when the socket is made, so
      // it is the newest line by then.
      socket.on('message', (reply) => this.toClient(reply, from, entry.lastLine));
      this.upstreams.set(key, entry);
      up = entry;
    }
    const upstream = up;
    const text = connectionlessPayload(packet)?.toString('utf8') ?? '';
    const line = text.startsWith('rcon ') ? text : undefined;
    // Noted on arrival, before any delay or drop. Other queries leave it alone, so it stays the
    // last console line even when a challenge request follows.
    if (line !== undefined) upstream.lastLine = line;
    this.later(
      () => {
        if (this.rules.dropToServer?.(packet)) return;
        upstream.socket.send(packet, this.serverPort, '127.0.0.1');
      },
      line === undefined ? 0 : (this.rules.lineDelayMs?.(line) ?? 0),
    );
  }

  private toClient(reply: Buffer, to: RemoteInfo, lastLine: string): void {
    this.later(() => {
      if (this.rules.dropToClient?.(reply, lastLine)) return;
      const text = readPrint(reply);
      // Only prints of two or more characters are cut, so neither half is empty: 9 characters
      // become 4 and 5. A line that prints nothing but its 19-character marker is cut inside the
      // marker, which the session must join again.
      const parts =
        this.rules.splitPrints && text !== undefined && text.length > 1
          ? [printPacket(text.slice(0, text.length >> 1)), printPacket(text.slice(text.length >> 1))]
          : [reply];
      for (const part of parts) this.front.send(part, to.port, to.address);
    });
  }

  close(): void {
    this.front.close();
    // Every client's upstream socket must be closed as well as the front one, or it would stay
    // open after the tests.
    for (const { socket } of this.upstreams.values()) socket.close();
  }
}

/**
 * Tells a parameter line from other console lines by one cvar that it sets.
 */
const isParameterLine = (line: string) => line.includes('mp_timelimit');

describe('a game server far away or losing datagrams', () => {
  let platform: TestPlatform;
  let relay: Relay;
  let target: { ip: string; port: number };

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signInOperators(platform);
    const server = gameServer(platform, SID);
    relay = new Relay(server.port);
    const port = await relay.start();
    // Points the server's row at the relay, so the address in a request and the registered one
    // stay the same while the traffic takes the detour.
    await platform.db.run('UPDATE game_servers SET port = ? WHERE sid = ?', port, SID);
    target = { ip: '127.0.0.1', port };
  });
  // Rules and holds are reset between tests, but the simulator is not: kicked players stay gone
  // and cvars stay set, so the tests compare with values read at their own start.
  afterEach(async () => {
    relay.rules = { roundTripMs: 0 };
    await platform.db.run('DELETE FROM server_holds');
  });
  afterAll(async () => {
    relay.close();
    await platform.close();
  });

  const simulator = () => gameServer(platform, SID).simulator;

  it('reports a kick at 320 ms round trips as done, with exactly one player gone', async () => {
    relay.rules = { roundTripMs: 320 };
    const before = simulator().state.players.length;
    expect(await kick(platform, target)).toBe('0');
    // A kick sent again because its answer was slow would take a second player.
    expect(simulator().state.players).toHaveLength(before - 1);
  });

  it('applies five parameters at 220 ms round trips in one console line and reports it done', async () => {
    relay.rules = { roundTripMs: 220 };
    // Asked before the counter is read, so its datagrams stay out of the two expected below.
    await getStatus(platform, target);
    const before = simulator().receivedDatagrams;
    expect(await changePara(platform, target, '0', parameterCommand(MATCH))).toBe('0');
    expect(matchCvars(simulator().state.cvars)).toEqual(MATCH);
    // The console challenge and one line.
    expect(simulator().receivedDatagrams - before).toBe(2);
  });

  it('answers from what the server did when the answer to the parameter line is lost', async () => {
    const other = { ...MATCH, mp_timelimit: '50' };
    relay.rules = {
      roundTripMs: 40,
      // Loses prints for as long as the parameter line is the last one sent. Once a line without
      // that cvar goes out, prints pass again, so the gateway can ask the server what it did.
      dropToClient: (packet, line) => readPrint(packet) !== undefined && isParameterLine(line),
    };
    expect(await changePara(platform, target, '1', parameterCommand(other))).toBe('0');
    // The server did take the line; only its answer was lost, so "0" is the true result.
    expect(matchCvars(simulator().state.cvars)).toEqual(other);
    expect(await platform.db.one('SELECT userid FROM server_holds WHERE sid = ?', SID)).toEqual({
      userid: Number(OPADMIN.uid),
    });
    // `afterEach` clears only the holds, so the parameters saved by this change are removed here,
    // before they can affect a later test.
    await platform.db.run('DELETE FROM server_saved_params');
  });

  it('answers "-1" and takes no hold when the parameter line never reaches the server', async () => {
    const before = matchCvars(simulator().state.cvars);
    relay.rules = {
      roundTripMs: 40,
      // Looks into the datagram itself, so the challenge request still gets through and only the
      // parameter line is lost.
      dropToServer: (packet) => isParameterLine(connectionlessPayload(packet)?.toString('utf8') ?? ''),
    };
    expect(await changePara(platform, target, '0', parameterCommand({ ...MATCH, mp_timelimit: '25' }))).toBe('-1');
    expect(matchCvars(simulator().state.cvars)).toEqual(before);
    expect(await platform.db.one('SELECT * FROM server_holds WHERE sid = ?', SID)).toBeUndefined();
  });

  it('reads every reply whole when the server cuts its output in several packets', async () => {
    relay.rules = { roundTripMs: 0, splitPrints: true };
    const players = simulator().state.players.length;
    expect(await kick(platform, target)).toBe('0');
    expect(simulator().state.players).toHaveLength(players - 1);
    expect(await changeLevel(platform, target, 'de_nuke')).toBe('0');
    // The command is answered before the map has changed, so the next ones wait for the new map.
    await waitUntil(() => simulator().state.map === 'de_nuke');
    expect(await changePara(platform, target, '0', parameterCommand(MATCH))).toBe('0');
    expect(await kick(platform, target)).toBe('0');
    // Two kicks in all, counted from the start of the test; the map change leaves the players in
    // place.
    expect(simulator().state.players).toHaveLength(players - 2);
  });

  it('takes the hold only for a command carried out', async () => {
    // Empties the simulator's own array in place and keeps what was in it, so the server really
    // has nobody to kick.
    const players = simulator().state.players.splice(0);
    try {
      expect(await kick(platform, target)).toBe('12');
      expect(await platform.db.one('SELECT * FROM server_holds WHERE sid = ?', SID)).toBeUndefined();
    } finally {
      // Put back even when an expectation fails, since later tests share this simulator.
      simulator().state.players.push(...players);
    }
  });
});

/** GBK bytes of `text`, found by decoding every two-byte GBK code. */
function gbkBytes(text: string): Buffer {
  // `TextEncoder` writes only UTF-8, so the GBK table is built backwards, from code to character.
  const decoder = new TextDecoder('gbk');
  const codes = new Map<string, number[]>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    // Tries 126 lead bytes with 191 trail bytes each, 24066 pairs. Pairs that are not valid GBK
    // decode to text with a replacement character, a key that no name used here looks up.
    for (let trail = 0x40; trail <= 0xfe; trail++) codes.set(decoder.decode(Uint8Array.of(lead, trail)), [lead, trail]);
  }
  // ASCII stays one byte, so "#9" becomes 0x23 0x39. A character with no code is left out without
  // an error.
  return Buffer.from([...text].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : (codes.get(c) ?? []))));
}

interface StandIn {
  /** The info reply form. */
  form: 'current' | 'old';
  /** Sends the info reply as split parts, last part first. */
  split?: boolean;
  rawName?: Buffer;
  /** Answers the player query with its challenge (else ignores it). */
  players?: boolean;
  /** Answers the info query this late. */
  delayMs?: number;
  /** Called at every info query received. */
  onInfo?: () => void;
}

/** A scripted game server that answers only the info query, in the form a test asks for. */
async function standIn(script: StandIn): Promise<{ port: number; close(): void }> {
  const socket = createSocket('udp4');
  const challenge = Buffer.from([1, 2, 3, 4]);
  const info: InfoFields = {
    name: 'Stand-in',
    rawName: script.rawName,
    map: 'de_dust2',
    folder: 'cstrike',
    game: 'Counter-Strike',
    players: 7,
    maxPlayers: 18,
    bots: 0,
    passworded: false,
  };
  socket.on('message', (packet, from) => {
    const request = readQueryRequest(connectionlessPayload(packet) ?? Buffer.alloc(0));
    const send = (reply: Buffer) => socket.send(reply, from.port, from.address);
    // Every player query gets the challenge, even one that already carries it, so the list itself
    // never comes.
    if (request?.kind === 'players' && script.players) send(challengeReply(challenge));
    if (request?.kind !== 'info') return;
    // Called on arrival, before any delay, so it counts queries received rather than replies sent.
    script.onInfo?.();
    const reply =
      script.form === 'old'
        ? oldInfoReply({ ...info, address: '127.0.0.1:27015', protocol: 47, countsBots: true })
        : infoReply(info);
    const answer = () => {
      if (script.split) for (const part of splitPacket(reply, 77, 20).reverse()) send(part);
      else send(reply);
    };
    if (script.delayMs) setTimeout(answer, script.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  return { port: socket.address().port, close: () => socket.close() };
}

describe('servers of other builds', () => {
  let platform: TestPlatform;
  const stopping: (() => void)[] = [];

  beforeAll(async () => {
    platform = await startTestPlatform();
    await signInOperators(platform);
  });
  afterAll(async () => {
    for (const stop of stopping) stop();
    await platform.close();
  });

  let nextSid = 20;
  // Adds no operator row, since these tests only ask for statuses and send no commands.
  async function registered(script: StandIn) {
    const server = await standIn(script);
    stopping.push(server.close);
    await platform.db.run(
      'INSERT INTO game_servers (sid, ip, port, rcon_password) VALUES (?, ?, ?, ?)',
      nextSid++,
      '127.0.0.1',
      server.port,
      'x1',
    );
    return { ip: '127.0.0.1', port: server.port };
  }

  it.each([
    { name: 'an old info reply (m) only', script: { form: 'old' } as StandIn, Name: 'Stand-in' },
    { name: 'a split reply', script: { form: 'current', split: true } as StandIn, Name: 'Stand-in' },
    {
      name: 'a GBK name',
      script: { form: 'current', rawName: gbkBytes('混战服#9 经典') } as StandIn,
      Name: '混战服#9 经典',
    },
    {
      name: 'an old GBK name, split, from a server that asks for the player challenge but never answers',
      script: { form: 'old', split: true, players: true, rawName: gbkBytes('怀旧服') } as StandIn,
      Name: '怀旧服',
    },
  ])('reads $name, without waiting the full bound for the ignored player list', async ({ script, Name }) => {
    const server = await registered(script);
    const started = Date.now();
    // With no player list to count from, the info reply's own 7 of 18 must stand.
    expect(await getStatus(platform, server)).toEqual({ Name, Players: '7/18', Map: 'de_dust2' });
    expect(Date.now() - started).toBeLessThan(900);
  });

  it('answers statuses asked while one is on its way with that one, and asks again for a later one', async () => {
    let asked = 0;
    // The 150 ms delay keeps the first query open long enough for all four requests to overlap.
    const server = await registered({ form: 'current', delayMs: 150, onInfo: () => asked++ });
    const status = { Name: 'Stand-in', Players: '7/18', Map: 'de_dust2' };
    const together = await Promise.all([1, 2, 3, 4].map(() => getStatus(platform, server)));
    expect(together).toEqual([status, status, status, status]);
    expect(asked).toBe(1);
    expect(await getStatus(platform, server)).toEqual(status);
    // A second query shows that the shared answer is not kept once it has been handed out.
    expect(asked).toBe(2);
  });
});

describe('a registered server whose name does not resolve', () => {
  it('is a server that cannot be reached: "-1", no hold, and -1 for its status', async () => {
    const platform = await startTestPlatform();
    await signInOperators(platform);
    try {
      const sid = 30;
      // The `.invalid` top-level domain is reserved and never resolves, so the failure does not
      // depend on the network.
      const target = { ip: 'gone.invalid', port: 27015 };
      await platform.db.run(
        'INSERT INTO game_servers (sid, ip, port, rcon_password) VALUES (?, ?, ?, ?)',
        sid,
        target.ip,
        target.port,
        'x1',
      );
      // Makes opadmin an operator here too, so that "-1" speaks of the server and not of a missing
      // right.
      await platform.db.run('INSERT INTO server_operators (sid, userid, iscontrol) VALUES (?, ?, 1)', sid, OPADMIN.uid);
      expect(await kick(platform, target)).toBe('-1');
      expect(await platform.db.one('SELECT * FROM server_holds WHERE sid = ?', sid)).toBeUndefined();
      expect(await getStatus(platform, target)).toBe(-1);
    } finally {
      await platform.close();
    }
  });
});

describe('kept parameters', () => {
  it("are set again after a map started by the server's own rotation", async () => {
    const platform = await startTestPlatform({
      gateway: { keepCheckMs: 100 },
      mapChangeDelayMs: 20,
    });
    await signInOperators(platform);
    try {
      // Takes the simulator out, so that `target` keeps only the rest for the requests.
      const { simulator, ...target } = gameServer(platform, SID);
      expect(await changePara(platform, target, '1', parameterCommand(MATCH))).toBe('0');
      const map = simulator.state.map;
      // Moves the start of the map back by an hour, so the time limit can run out without the test
      // waiting for it.
      simulator.state.mapStartedAt -= 60 * 60_000;
      simulator.state.checkTimeLimit();
      await waitUntil(() => simulator.state.map !== map);
      // A new map starts from the server's own defaults, so seeing this value again means the
      // gateway has set it.
      await waitUntil(() => simulator.state.cvar('mp_timelimit') === MATCH.mp_timelimit);
      expect(matchCvars(simulator.state.cvars)).toEqual(MATCH);
      // A change without saving ends the upkeep.
      await platform.db.run('DELETE FROM server_holds');
      expect(await changePara(platform, target, '0', parameterCommand(MATCH))).toBe('0');
      simulator.state.mapStartedAt -= 60 * 60_000;
      simulator.state.checkTimeLimit();
      await waitUntil(() => simulator.state.cvar('mp_timelimit') === SERVER_CFG_DEFAULTS.mp_timelimit);
      // Three times the 100 ms given as `keepCheckMs`, so a gateway still keeping the parameters
      // would have had time to set them again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(matchCvars(simulator.state.cvars)).toEqual(SERVER_CFG_DEFAULTS);
    } finally {
      await platform.close();
    }
  });

  it('are not set again over a change without saving that was under way when the map had loaded', async () => {
    const platform = await startTestPlatform({
      gateway: { mapLoadGraceMs: 300 },
      mapChangeDelayMs: 20,
    });
    await signInOperators(platform);
    const server = gameServer(platform, SID);
    const relay = new Relay(server.port);
    const target = { ip: '127.0.0.1', port: await relay.start() };
    await platform.db.run('UPDATE game_servers SET port = ? WHERE sid = ?', target.port, SID);
    try {
      expect(await changePara(platform, target, '1', parameterCommand(MATCH))).toBe('0');
      expect(await changeLevel(platform, target, 'de_nuke')).toBe('0');
      // The map loads while the change without saving is still on its way to the server.
      relay.rules = { roundTripMs: 0, lineDelayMs: (line) => (isParameterLine(line) ? 800 : 0) };
      // The time limit differs from the saved one, so the final cvars show which of the two
      // changes won.
      const other = { ...MATCH, mp_timelimit: '60', sv_password: '' };
      // The line reaches the server after 800 ms, while the map changes after 20 ms and the grace
      // is 300 ms. Saved parameters would therefore come due at about 320 ms, with this change
      // still on its way.
      expect(await changePara(platform, target, '0', parameterCommand(other))).toBe('0');
      // Awaited before the cvars are read, so that work the gateway still has in hand cannot
      // change them after the check.
      await platform.gateway.settled();
      expect(server.simulator.state.map).toBe('de_nuke');
      expect(matchCvars(server.simulator.state.cvars)).toEqual(other);
      // The change without saving also removes the saved parameters, so no later map brings them
      // back.
      expect(await platform.db.one('SELECT * FROM server_saved_params WHERE sid = ?', SID)).toBeUndefined();
    } finally {
      relay.close();
      await platform.close();
    }
  });
});
