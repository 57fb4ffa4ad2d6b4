/*
 * Checks how commands sent to game servers end up in the command log. The first block runs
 * maskedDetail and sessionDigest on their own; the second works on one started platform whose
 * database its tests share, so each of them begins with clear(). There, the first two tests send
 * commands through the gateway and compare the rows it wrote, while the later ones call addCommand
 * and commandsFor directly, with times and bounds of their own, to test what is kept and who sees
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceAt, startTestPlatform, type TestPlatform } from '../../test/platform/client';
import {
  ALICE,
  changeLevel,
  changePara,
  gameServer,
  getStatus,
  kick,
  MATCH,
  OPADMIN,
  parameterCommand,
  signInOperators,
} from '../../test/platform/gateway-client';
import { gatewayAddress } from '../../www/scripts/requester/address';
import { parseCallBody } from '../../www/scripts/requester/transport';
import { addCommand, type CommandEntry, commandsFor } from '../db/command-log';
import { maskedDetail, sessionDigest } from './command-record';

describe('what a logged command shows', () => {
  // Each row gives a case name, the raw text and its logged form; `0/` or `1/` is the command's
  // `save` value put before its text. An empty password becomes *** as well, so the log doesn't
  // show that there was none. A closing quote appears only where the input had one.
  it.each([
    [
      'the join password of a parameter change',
      `0/${parameterCommand(MATCH)}`,
      '0/mp_timelimit"30"mp_roundtime"3"mp_freezetime"5"mp_fadetoblack"1"sv_password"***"',
    ],
    ['an empty join password', '1/mp_timelimit"30"sv_password""', '1/mp_timelimit"30"sv_password"***"'],
    ['a password without its closing quote', '0/sv_password"hunter2', '0/sv_password"***'],
    ['any other password, quoted after a space', '0/rcon_password "s3cret";kill', '0/rcon_password "***";kill'],
    ['a bare password', '0/SV_PASSWORD s3cret;status', '0/SV_PASSWORD ***;status'],
    ['line breaks', '0/random_kick\nquit\r', '0/random_kick quit '],
  ])('masks %s', (_case, text, shown) => {
    expect(maskedDetail(text)).toBe(shown);
  });

  it('bounds a long command', () => {
    // 1002 characters go in; 300 are kept and the ellipsis adds one.
    expect(maskedDetail(`0/${'x'.repeat(1000)}`)).toHaveLength(301);
  });

  it('keeps a session only as a short digest that tells devices apart', () => {
    // The header name is in lower case, as Node delivers it and sessionDigest looks it up.
    const one = sessionDigest({ 'x-qorvex-session': 'token-of-device-one-0123456789' });
    const two = sessionDigest({ 'x-qorvex-session': 'token-of-device-two-0123456789' });
    expect(one).toMatch(/^[0-9a-f]{12}$/);
    expect(one).not.toBe(two);
    expect(sessionDigest({ 'x-qorvex-session': 'token-of-device-one-0123456789' })).toBe(one);
    // No header and an empty one both give null; hashing the empty text would make all such
    // devices look like one.
    expect([sessionDigest({}), sessionDigest({ 'x-qorvex-session': '' })]).toEqual([null, null]);
  });
});

describe('the command log as the gateway writes it', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
    await signInOperators(platform);
  });
  afterAll(() => platform?.close());

  /** The digest the log keeps of the session of the account's device. */
  const sessionOf = (uid: string) => sessionDigest({ 'x-qorvex-session': deviceAt(undefined, uid).token });

  // Leaves out the time, which a test can't predict, so that rows can be compared whole; the ids
  // give the order of writing.
  const rows = () =>
    platform.db.all('SELECT sid, userid, verified, command, detail, code, session FROM command_log ORDER BY id');
  // Clears server_holds too, so that a hold left by one test can't affect the commands of the
  // next.
  const clear = () => platform.db.exec('DELETE FROM command_log; DELETE FROM server_holds');

  it('writes each kick, map change and parameter change with its result code, and nothing else', async () => {
    await clear();
    const one = gameServer(platform, 1);
    // Server 3 opadmin may operate; server 2 lists him without the right.
    const other = gameServer(platform, 3);
    const notHis = gameServer(platform, 2);
    const newMap = one.simulator.state.mapCycle.find((m) => m !== one.simulator.state.map) ?? '';
    expect(await kick(platform, one)).toBe('0');
    expect(await changeLevel(platform, one, newMap)).toBe('0');
    expect(await changePara(platform, other, '0', parameterCommand(MATCH))).toBe('0');
    expect(await kick(platform, other, ALICE)).toBe('4');
    expect(await kick(platform, notHis)).toBe('4');
    expect(await changeLevel(platform, one, 'de_nowhere')).toBe('11');
    expect(await getStatus(platform, one)).toMatchObject({ Map: newMap });
    expect(await kick(platform, { ip: '127.0.0.1', port: 1 })).toBe('4');
    // Eight calls, six rows: the status request is not a command that gets logged, and the kick to
    // port 1 reaches no registered server. `verified` follows from the code: 4 means the sender
    // failed the operator check, while 11 for de_nowhere comes after it, so that row counts as
    // verified.
    expect(await rows()).toEqual([
      {
        sid: 1,
        userid: 10003,
        verified: 1,
        command: 'kick',
        detail: '0/random_kick',
        code: '0',
        session: sessionOf(OPADMIN.uid),
      },
      {
        sid: 1,
        userid: 10003,
        verified: 1,
        command: 'changelevel',
        detail: `${newMap}/2`,
        code: '0',
        session: sessionOf(OPADMIN.uid),
      },
      {
        sid: 3,
        userid: 10003,
        verified: 1,
        command: 'parameters',
        detail: maskedDetail(`0/${parameterCommand(MATCH)}`),
        code: '0',
        session: sessionOf(OPADMIN.uid),
      },
      {
        sid: 3,
        userid: 10001,
        verified: 0,
        command: 'kick',
        detail: '0/random_kick',
        code: '4',
        session: sessionOf(ALICE.uid),
      },
      {
        sid: 2,
        userid: 10003,
        verified: 0,
        command: 'kick',
        detail: '0/random_kick',
        code: '4',
        session: sessionOf(OPADMIN.uid),
      },
      {
        sid: 1,
        userid: 10003,
        verified: 1,
        command: 'changelevel',
        detail: 'de_nowhere/2',
        code: '11',
        session: sessionOf(OPADMIN.uid),
      },
    ]);
    // Searches entire rows, so a secret in a column that `rows` doesn't select would be found too.
    const stored = JSON.stringify(await platform.db.all('SELECT * FROM command_log'));
    expect(stored).not.toContain(MATCH.sv_password);
    expect(stored).not.toContain(OPADMIN.digest);
  });

  it('notes the digest of the session the device sends, never the token', async () => {
    await clear();
    const server = gameServer(platform, 1);
    const token = deviceAt(undefined, OPADMIN.uid).token ?? '';
    // The request is put together here rather than with `kick`, because the test must know which
    // token goes out in the header.
    const fields = ['servercmd', OPADMIN.uid, OPADMIN.digest, '0', 'random_kick'].map((value) => ({ value }));
    const { address } = gatewayAddress(platform.gatewayUrl, server.ip, server.port, OPADMIN.uid, fields);
    const response = await fetch(`${address}&callback=cb&_=1`, { headers: { 'X-Qorvex-Session': token } });
    expect(parseCallBody(await response.text(), 'cb')?.value).toEqual({ data: '0' });
    const [row] = (await rows()) as { session: string }[];
    expect(row?.session).toBe(sessionDigest({ 'x-qorvex-session': token }));
    expect(JSON.stringify(await platform.db.all('SELECT * FROM command_log'))).not.toContain(token);
  });

  const entry = (over: Partial<CommandEntry>): CommandEntry => ({
    atMs: 1_000,
    sid: 1,
    userid: 10003,
    verified: true,
    command: 'kick',
    detail: '0/random_kick',
    code: '0',
    session: null,
    ...over,
  });

  it('keeps at most the bound per server, and a flood of refused commands never pushes out an operator’s', async () => {
    await clear();
    // The bound holds for verified and unverified rows separately: of five verified and fifty
    // refused commands on server 1, three of each remain.
    const bounds = { keepDays: 90, perServer: 3 };
    for (let i = 0; i < 5; i++) await addCommand(platform.db, entry({ atMs: 1_000 + i, detail: `mine ${i}` }), bounds);
    for (let i = 0; i < 50; i++) {
      await addCommand(platform.db, entry({ atMs: 2_000 + i, verified: false, userid: 10001, code: '4' }), bounds);
    }
    await addCommand(platform.db, entry({ sid: 2, atMs: 3_000 }), bounds);
    // max(detail) finds the newest verified row because `mine 4` also sorts last as text.
    const kept = await platform.db.all(
      'SELECT sid, verified, count(*) AS n, max(detail) AS last FROM command_log GROUP BY sid, verified ORDER BY sid, verified',
    );
    expect(kept).toEqual([
      { sid: 1, verified: 0, n: 3, last: '0/random_kick' },
      { sid: 1, verified: 1, n: 3, last: 'mine 4' },
      { sid: 2, verified: 1, n: 1, last: '0/random_kick' },
    ]);
    expect(
      (await commandsFor(platform.db, 10003, { sid: 1, userid: 10003, limit: 10 }, 5_000)).map((r) => r.detail),
    ).toEqual(['mine 4', 'mine 3', 'mine 2']);
  });

  it('keeps a row for its days, then hides and drops it', async () => {
    await clear();
    const bounds = { keepDays: 1, perServer: 100 };
    const day = 86_400_000;
    await addCommand(platform.db, entry({ atMs: 0, detail: 'old' }), bounds);
    const shown = async (now: number) =>
      (await commandsFor(platform.db, 10003, { limit: 10 }, now)).map((r) => r.detail);
    // A row is shown up to, but not including, one day after its atMs: still there at 86,399,999
    // ms, hidden at 86,400,000.
    expect(await shown(day - 1)).toEqual(['old']);
    expect(await shown(day)).toEqual([]);
    // Adding a row also deletes the expired ones; only a direct read of the table tells deleted
    // from hidden.
    await addCommand(platform.db, entry({ atMs: day, detail: 'new' }), bounds);
    expect(await platform.db.all('SELECT detail FROM command_log')).toEqual([{ detail: 'new' }]);
  });

  it('shows a viewer only the servers they may operate now', async () => {
    await clear();
    const bounds = { keepDays: 90, perServer: 100 };
    // The same operator is named on all three rows, so a difference in what is shown comes from
    // the viewer's rights alone.
    for (const sid of [1, 2, 3]) await addCommand(platform.db, entry({ sid }), bounds);
    const servers = async (viewer: number) =>
      (await commandsFor(platform.db, viewer, { limit: 10 }, 2_000)).map((r) => r.sid);
    // opadmin is listed for server 2 but may not operate it; alice operates none.
    expect([await servers(10003), await servers(10001)]).toEqual([[3, 1], []]);
  });
});
