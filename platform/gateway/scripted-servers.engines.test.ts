/*
 * Tests the gateway against UDP sockets on loopback whose answers each test scripts. `serverWith`
 * opens such a socket, notes how to close it and registers its port; the test then asks for a
 * status or a kick and checks what the gateway makes of the replies. One platform, its database
 * and its signed-in operators serve all the tests here, so sign-in must finish before the first
 * kick and each server gets a row of its own. The flood test swaps the script for a hostile server
 * and runs requests to it and to healthy servers side by side.
 */
import { createSocket, type RemoteInfo } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../test/platform/client';
import { gameServer, getStatus, kick, OPADMIN, signInOperators } from '../../test/platform/gateway-client';
import { startHostileServer } from '../../test/platform/hostile-server';
import {
  CONSOLE_REFUSALS,
  connectionlessPayload,
  type InfoFields,
  infoReply,
  PacketWriter,
  type PlayerEntry,
  playerReply,
  printPacket,
  printPackets,
  readQueryRequest,
  readRconLine,
  readTextQuery,
  type SplitForm,
  splitPacket,
  textInfoReply,
} from '../protocol';

/**
 * The gateway against small scripted game servers, each answering in one chosen way: the
 * newer split layout, a console that bans, names in several code pages, connecting clients,
 * console output in split packets, and a server that floods.
 */

interface Script {
  /** Datagrams answering an info query (binary or text), given which form asked. */
  info?: (form: 'binary' | 'text') => Buffer[];
  /**
   * Datagrams answering a player query in either form; without it the query gets no answer, as
   * with a missing `info`.
   */
  players?: () => Buffer[];
  /** Datagrams answering the console challenge request (a challenge by default). */
  challenge?: () => Buffer[];
  /** Datagrams answering a console line: its commands, ending with the gateway's `echo`. */
  line?: (line: string) => Buffer[];
  /** Time between the datagrams of one answer. */
  spacingMs?: number;
}

/**
 * The expected statuses rest on these defaults: 7 of 18 players reads as "7/18". `over` is spread
 * last so that its fields win.
 */
const info = (over: Partial<InfoFields> = {}): InfoFields => ({
  name: 'Scripted',
  map: 'de_dust2',
  folder: 'cstrike',
  game: 'Counter-Strike',
  players: 7,
  maxPlayers: 18,
  bots: 0,
  passworded: false,
  ...over,
});

/** A rconsole line's echo answered, and `output` before it, as a real console prints them. */
function answered(line: string, output: string): string {
  // The gateway ends each line with its echo, so the marker is the last word: "status;echo
  // qv_end_0a1b" gives "qv_end_0a1b".
  const marker = /echo (\S+)$/.exec(line)?.[1] ?? '';
  // The session cuts the answer where the marker starts, so what it hands on is exactly `output`.
  return `${output}${marker}\n`;
}

/** A console with two players that prints `status` and carries out `kick #<userid>`. */
function twoPlayerConsole(): (line: string) => string {
  // The map belongs to one console, so a kick in one line still shows in the `status` of a later
  // line.
  const players = new Map([
    [7, 'alpha'],
    [8, 'bravo'],
  ]);
  // Built anew from the map at each call. After #7 is kicked, bravo moves up to row 1 but keeps
  // userid 8, which is the number a kick must name.
  const status = () =>
    [
      'hostname:  Scripted',
      'map     :  de_dust2 at: 0 x, 0 y, 0 z',
      `players :  ${players.size} active (18 max)`,
      '',
      '#      name userid uniqueid frag time ping loss adr',
      ...[...players].map(
        ([id, name], i) => `# ${i + 1} "${name}"   ${id} STEAM_0:1:${id}   3 01:00   20    0 10.0.0.${id}:27005`,
      ),
      `${players.size} users`,
      '',
    ].join('\n');
  // Commands run in the order written, so a `status` after a kick in the same line no longer lists
  // that player. The closing echo matches neither branch; `answered` prints its marker.
  return (line) => {
    let output = '';
    for (const command of line.split(';')) {
      const kicked = /^kick #(\d+)$/.exec(command);
      if (kicked) {
        // The name is read before the delete, which would leave nothing to look up.
        output += `Kicked "${players.get(Number(kicked[1]))}"\n`;
        players.delete(Number(kicked[1]));
      } else if (command === 'status') {
        output += status();
      }
    }
    return answered(line, output);
  };
}

/**
 * Answers each kind of request from `script`; a missing or empty answer sends nothing, which the
 * gateway sees as silence. The returned `lines` is the array the socket goes on filling, so a test
 * can read it after its requests.
 */
async function scripted(script: Script): Promise<{ port: number; close(): void; lines: string[] }> {
  const socket = createSocket('udp4');
  const lines: string[] = [];
  const send = (packets: Buffer[], to: RemoteInfo) => {
    packets.forEach((packet, n) => {
      if (!script.spacingMs) socket.send(packet, to.port, to.address);
      else setTimeout(() => socket.send(packet, to.port, to.address), n * script.spacingMs);
    });
  };
  socket.on('message', (packet, from) => {
    const payload = connectionlessPayload(packet) ?? Buffer.alloc(0);
    const text = readTextQuery(payload);
    const query = readQueryRequest(payload);
    // The script is told which form asked, so it can stay silent to one and make the gateway try
    // the other.
    if (text === 'info' || query?.kind === 'info') return send(script.info?.(text ? 'text' : 'binary') ?? [], from);
    if (text === 'players' || query?.kind === 'players') return send(script.players?.() ?? [], from);
    // Trailing NULs and newlines are cut so that the comparison holds whether or not the request
    // ends with them.
    const words = payload.toString('utf8').replace(/[\0\n]+$/, '');
    if (words === 'challenge rcon') {
      const challenge = new PacketWriter().text('challenge rcon 424242\n').byte(0).build();
      // The default challenge lets a script that sets only `line` get as far as the console line.
      return send(script.challenge?.() ?? [challenge], from);
    }
    const rcon = readRconLine(words);
    if (rcon) {
      // Recorded before the script answers, so a line that is refused or left unanswered counts
      // too.
      lines.push(rcon.line);
      send(script.line?.(rcon.line) ?? [], from);
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the socket is bound.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  return { port: socket.address().port, lines, close: () => socket.close() };
}

let platform: TestPlatform;
const closing: (() => void)[] = [];
beforeAll(async () => {
  platform = await startTestPlatform();
  // Commands are carried out only for a device holding a live session of the operator.
  await signInOperators(platform);
});
afterAll(async () => {
  for (const close of closing) close();
  await platform.close();
});

let nextSid = 40;
/** Registers a server on `port` for opadmin to operate. */
async function register(port: number): Promise<{ ip: string; port: number }> {
  const sid = nextSid++;
  await platform.db.run(
    'INSERT INTO game_servers (sid, ip, port, rcon_password) VALUES (?, ?, ?, ?)',
    sid,
    '127.0.0.1',
    port,
    'x1',
  );
  await platform.db.run('INSERT INTO server_operators (sid, userid, iscontrol) VALUES (?, ?, 1)', sid, OPADMIN.uid);
  return { ip: '127.0.0.1', port };
}

async function serverWith(script: Script) {
  const server = await scripted(script);
  // Noted before registering, so the socket is still closed at the end when the insert fails.
  closing.push(server.close);
  return { ...(await register(server.port)), lines: server.lines };
}

describe('split replies', () => {
  it.each<SplitForm>(['goldsrc', 'newer'])('reads an info reply in the %s layout, parts out of order', async (form) => {
    // Sent last part first, so the parts must be put in order by what they carry, not by when they
    // arrive.
    const target = await serverWith({ info: () => splitPacket(infoReply(info()), 9, 30, form).reverse() });
    expect(await getStatus(platform, target)).toEqual({ Name: 'Scripted', Players: '7/18', Map: 'de_dust2' });
  });
});

describe('a console that refuses the gateway', () => {
  // The same packet serves both steps, since the session looks for a refusal in place of a
  // challenge and in a line's output.
  const banned = () => [printPacket(`${CONSOLE_REFUSALS.banned}\n`)];
  it.each([
    { step: 'the challenge', script: { challenge: banned }, code: '15' },
    { step: 'the console line', script: { line: banned }, code: '15' },
    {
      step: 'the console line, for the password',
      script: { line: () => printPackets('Bad rcon_password.\n') },
      code: '13',
    },
  ])('answers a refusal at $step with its own code at once', async ({ script, code }) => {
    const target = await serverWith(script);
    const started = Date.now();
    expect(await kick(platform, target)).toBe(code);
    // Half the 1200 ms bound: a refusal taken for silence would run past it.
    expect(Date.now() - started).toBeLessThan(600);
  });
});

describe('names and player counts', () => {
  // Three characters of three bytes each, less one byte: 8 bytes hold two whole characters and a
  // broken third, which must be dropped.
  const cutUtf8 = Buffer.from('风之子', 'utf8').subarray(0, -1);
  // Here é and ü are single bytes with no continuation byte after them, so the name is not valid
  // UTF-8.
  const latin1 = Buffer.from('Café Müller', 'latin1');
  // The euro sign is 0x80 in Windows-1252, a control character in Latin-1.
  const windows1252 = Buffer.concat([Buffer.from('Café Müller ', 'latin1'), Buffer.from([0x80]), Buffer.from('uro')]);
  it.each([
    { name: 'a UTF-8 name cut inside its last character', raw: cutUtf8, Name: '风之' },
    { name: 'a Latin-1 name', raw: latin1, Name: 'Café Müller' },
    { name: 'a Windows-1252 name', raw: windows1252, Name: 'Café Müller €uro' },
  ])('reads $name', async ({ raw, Name }) => {
    const target = await serverWith({ info: () => [infoReply(info({ rawName: raw }))] });
    expect(await getStatus(platform, target)).toMatchObject({ Name });
  });

  const player = (name: string): PlayerEntry => ({ name, score: 0, duration: 60 });
  const old = { address: '127.0.0.1:1', protocol: 46, countsBots: false };
  // Both cases come to 2: four players less one bot and one unnamed client, and three less one
  // unnamed client.
  it.each([
    {
      form: 'binary' as const,
      reply: infoReply(info({ players: 4, bots: 1 })),
      list: [player('alpha'), player(''), player('Bot Ivan'), player('bravo')],
    },
    {
      // The oldest info reply knows no bots: its count is taken as it stands.
      form: 'text' as const,
      reply: textInfoReply({ ...info({ players: 3 }), ...old }),
      list: [player('alpha'), player(''), player('bravo')],
    },
  ])('counts neither bots nor clients still connecting, from a $form server', async ({ form, reply, list }) => {
    const target = await serverWith({
      // Only the form under test is answered, so the text case also shows the gateway getting past
      // a silent binary query.
      info: (asked) => (asked === form ? [reply] : []),
      players: () => [playerReply(list)],
    });
    expect(await getStatus(platform, target)).toMatchObject({ Players: '2/18' });
  });
});

describe('split console output', () => {
  it.each<SplitForm>(['goldsrc', 'newer'])('is read whole in the %s layout', async (form) => {
    let id = 100;
    const console = twoPlayerConsole();
    const target = await serverWith({
      // Each answer takes a new id, so parts of two answers cannot be joined into one.
      line: (line) => splitPacket(printPacket(console(line)), id++, 120, form).reverse(),
    });
    expect(await kick(platform, target)).toBe('0');
    // A line begins with its commands, so this counts kicks sent; a repeated one would remove a
    // second player.
    expect(target.lines.filter((line) => line.startsWith('kick #'))).toHaveLength(1);
  });
});

describe('a server that floods the gateway', () => {
  it('costs only itself: its command and status give up at once, every other status answers', async () => {
    const hostile = await startHostileServer({ floodMs: 4000, burst: 64 });
    closing.push(() => void hostile.stop());
    const target = await register(hostile.port);
    // A healthy server whose reply comes in parts a while apart, so that they wait beside the flood's.
    let id = 1;
    const split = await serverWith({ info: () => splitPacket(infoReply(info()), id++, 30), spacingMs: 40 });
    const healthy = [gameServer(platform, 1), split];
    const end = Date.now() + 2500;
    const statuses: unknown[] = [];
    const hostileAnswers: { data: unknown; ms: number }[] = [];
    const timed = async (request: () => Promise<unknown>) => {
      const started = Date.now();
      // `data` is evaluated first, so `ms` is taken after the request has finished.
      hostileAnswers.push({ data: await request(), ms: Date.now() - started });
    };
    const pester = async () => {
      while (Date.now() < end) {
        await timed(() => kick(platform, target));
        await timed(() => getStatus(platform, target));
      }
    };
    const watch = async (server: { ip: string; port: number }) => {
      while (Date.now() < end) statuses.push(await getStatus(platform, server));
    };
    // Two loops pester the hostile server at once while each healthy server is watched by a loop
    // of its own.
    await Promise.all([pester(), pester(), ...healthy.map(watch)]);
    expect(statuses.length).toBeGreaterThan(20);
    expect(statuses.filter((s) => s === -1)).toEqual([]);
    // Closed out once it sent more than any answer takes, well before the 1200 ms bound.
    expect(hostileAnswers.length).toBeGreaterThan(4);
    for (const answer of hostileAnswers) {
      // A failed kick answers the string, a failed status the number.
      expect(['-1', -1]).toContain(answer.data);
      expect(answer.ms).toBeLessThan(1000);
    }
    // Shows that the flood really ran, without which the short times above would prove nothing.
    expect(await hostile.sent()).toBeGreaterThan(1000);
  });
});
