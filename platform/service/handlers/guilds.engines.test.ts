/*
 * Tests the guild operations end to end: reviewing applications, messages, donations, welfare
 * claims and their refusals. Most groups start their own platform, sign the demo accounts in and
 * call it through the helpers from ops(), then compare the replies with rows read straight from
 * the database. Within a group the tests share that database and some build on earlier ones, so
 * their order matters. Refusals are checked against a snapshot of the whole database, and parallel
 * requests against sums that must stay constant.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callSigned,
  databaseSnapshot,
  onScreenOpened,
  startTestPlatform,
  type TestPlatform,
} from '../../../test/platform/client';
import { Base64 } from '../../../www/scripts/requester/base64';
import { percentEncode } from '../../../www/scripts/requester/percent';
import { type Db, openDatabase, type SchemaPart, type SqlValue } from '../../db/database';
import type { Dialect } from '../../db/dialect';
import { guildMessages, guildSchema, MESSAGES_LISTED, platformClock, publishMessage } from '../../db/guilds';
import { SCHEMA_PARTS } from '../../db/index';
import { GUARD_REFUSALS } from '../../guard';
import { SECOND_PASSWORD_REFUSALS } from '../credentials';
import { GUILD_REPLIES, GUILD_REFUSALS as R } from './guilds';

const ALICE = 10001;
const BOB = 10002;
const OPADMIN = 10003;
/**
 * Login name and password of each demo account, keyed by user id; signInAll() goes through the
 * values.
 */
const PASSWORDS: Record<number, [string, string]> = {
  [ALICE]: ['alice', 'alice123'],
  [BOB]: ['bob', 'bob123'],
  [OPADMIN]: ['opadmin', 'op123456'],
};

type Reply = { code: string; msg: string; count: number; data: Record<string, unknown>[] | null };

const call = (base: string, path: string, pairs: string) => callSigned(base, path, pairs) as Promise<Reply>;

/** Signs the demo accounts in from this client, as the app does before it acts for one. */
async function signInAll(base: string): Promise<void> {
  for (const [account, password] of Object.values(PASSWORDS)) {
    const reply = await call(
      base,
      '/api/login.aspx',
      `&account=${Base64.encode(account)}&password=${Base64.encode(password)}`,
    );
    expect(reply.code).toBe('ok');
  }
}

/**
 * Binds the guild operations to one service address. Some carry the game in their path as 16 or
 * 15, while others take it as type 1 for CS1.6 and type 2 for CS1.5.
 */
const ops = (base: string) => ({
  check: (game: number, uid: number) => call(base, `/api/teammembercheck${game}.aspx`, `&uid=${uid}`),
  // Command 1 answers an application: pass 1 approves it and pass 2 refuses it. Command 2, used by
  // remove(), deletes it.
  answer: (game: number, uid: number, pass: number | string, aid: number | string) =>
    call(base, `/api/teammemberadd${game}.aspx`, `&uid=${uid}&cmd=1&pass=${pass}&aid=${aid}`),
  remove: (game: number, uid: number, aid: number) =>
    call(base, `/api/teammemberadd${game}.aspx`, `&uid=${uid}&cmd=2&aid=${aid}`),
  // Takes the command as free text, so that a test can send one the service does not know.
  command: (game: number, uid: number, cmd: string, aid: number) =>
    call(base, `/api/teammemberadd${game}.aspx`, `&uid=${uid}&cmd=${cmd}&pass=1&aid=${aid}`),
  score: (uid: number) => call(base, '/api/teamscore.aspx', `&uid=${uid}`),
  welfare: (uid: number, type: number) => call(base, '/api/teamfuli.aspx', `&uid=${uid}&type=${type}`),
  // The default gtype 2 serves for packages of both games, because the package itself decides
  // whose points are spent.
  apply: (uid: number, pbid: number, gtype = 2) =>
    call(base, '/api/teamfuliapply.aspx', `&uid=${uid}&gtype=${gtype}&pbid=${pbid}`),
  // The amount is percent-encoded so that odd input such as ' 5' or the hint text reaches the
  // service as typed.
  donate: (game: number, uid: number, kb: string, pwd: string) =>
    call(base, `/api/usertoteam${game}.aspx`, `&uid=${uid}&kb=${percentEncode(kb)}&pwd=${Base64.encode(pwd)}`),
  publish: (uid: number, type: number, ct: string) =>
    call(base, '/api/teammessageadd.aspx', `&uid=${uid}&type=${type}&ct=${Base64.encode(ct)}`),
  // Without `before` the parameter is left out altogether, which asks for the newest page.
  messages: (uid: number, type: number, before = '') =>
    call(base, '/api/teammessage.aspx', `&uid=${uid}&type=${type}${before === '' ? '' : `&before=${before}`}`),
});

/** A donation of 1 酷币 already made on `day`. */
const donationOn = (db: Db, guild: number, userid: number, day: string) =>
  db.run('INSERT INTO guild_donations (guild_id, userid, kb, day) VALUES (?, ?, 1, ?)', guild, userid, day);

/**
 * The cast is unchecked, so a caller whose row may be missing has to include undefined in T, as
 * applicationOf() does.
 */
const one = async <T>(db: Db, sql: string, ...args: SqlValue[]) => (await db.one(sql, ...args)) as T;
const guildId = async (db: Db, name: string) =>
  (await one<{ guild_id: number }>(db, 'SELECT guild_id FROM guilds WHERE name = ?', name)).guild_id;
/**
 * Gives -1 when the account has no application to that guild, which is how a test sees that a
 * delete took effect.
 */
const applicationOf = async (db: Db, userid: number, guild: number) =>
  (
    await one<{ aid: number } | undefined>(
      db,
      'SELECT aid FROM guild_applications WHERE userid = ? AND guild_id = ?',
      userid,
      guild,
    )
  )?.aid ?? -1;

describe('join review', () => {
  // These tests depend on their order: bob joins in the approval test and later reads messages as
  // a member, and opadmin's application must still be waiting when the refusal test answers it.
  let platform: TestPlatform;
  let api: ReturnType<typeof ops>;
  beforeAll(async () => {
    platform = await startTestPlatform();
    api = ops(platform.serviceUrl);
    await signInAll(platform.serviceUrl);
  });
  afterAll(() => platform.close());

  it('lists the waiting applications only to the leader, with whether each applicant is in a guild already', async () => {
    const list = await api.check(16, ALICE);
    expect(list).toMatchObject({ code: 'ok', count: 2 });
    // opadmin is marked as joined because he already leads another CS1.6 guild, and his missing
    // CS1.5 id arrives as empty text.
    expect(list.data?.map((r) => [r.uname, r.isjoin, r.csid16, r.csid15])).toEqual([
      ['bob', 0, 'STEAM_0:0:77320', 'VLM15-0002'],
      ['opadmin', 1, 'STEAM_0:1:90001', ''],
    ]);
    expect(Object.keys(list.data?.[0] ?? {}).sort()).toEqual(
      ['aid', 'uname', 'qq', 'reason', 'tel', 'isjoin', 'csid16', 'csid15'].sort(),
    );
    expect((await api.check(15, ALICE)).data?.map((r) => r.uname)).toEqual(['bob']);
    // opadmin leads a CS1.6 guild with no applications, and no CS1.5 guild; bob leads none.
    expect(await api.check(16, OPADMIN)).toMatchObject({ code: 'ok', count: 0, data: [] });
    expect(await api.check(15, OPADMIN)).toEqual({ code: 'err', msg: R.notLeader });
    expect(await api.check(16, BOB)).toMatchObject({ code: 'err', msg: R.notLeader });
  });

  it('approves: the applicant joins and sees the guild account; the delete then removes the application', async () => {
    const { db } = platform;
    const aid = await applicationOf(db, BOB, await guildId(db, '雷霆战队'));
    expect(await api.answer(16, ALICE, 1, aid)).toMatchObject({ code: 'ok', msg: GUILD_REPLIES.approved });
    // An account keeps a copy of its guild's coins in kb_team16, so joining has to fill it with
    // the guild's 500.
    expect(await one(db, 'SELECT kb_team16 FROM accounts WHERE userid = ?', BOB)).toEqual({ kb_team16: 500 });
    // Answered once: a second answer is refused, and the list no longer shows it.
    expect(await api.answer(16, ALICE, 2, aid)).toMatchObject({ code: 'err', msg: R.answered });
    expect((await api.check(16, ALICE)).data?.map((r) => r.uname)).toEqual(['opadmin']);
    expect(await api.remove(16, ALICE, aid)).toMatchObject({ code: 'ok', msg: GUILD_REPLIES.deleted });
    expect(await applicationOf(db, BOB, await guildId(db, '雷霆战队'))).toBe(-1);
  });

  it('refuses: the applicant stays out', async () => {
    const { db } = platform;
    const aid = await applicationOf(db, OPADMIN, await guildId(db, '雷霆战队'));
    expect(await api.answer(16, ALICE, 2, aid)).toMatchObject({ code: 'ok', msg: GUILD_REPLIES.refused });
    expect(await api.remove(16, ALICE, aid)).toMatchObject({ code: 'ok' });
    // Being turned down must not touch the membership opadmin already has in his own guild.
    expect(await one(db, 'SELECT guild_id FROM guild_members WHERE userid = ? AND game = 16', OPADMIN)).toEqual({
      guild_id: await guildId(db, '猎鹰小队'),
    });
  });

  it("lists a published message to the guild's members, and to no stranger", async () => {
    // The double space, the line break and the markup must come back exactly as sent, with nothing
    // trimmed or escaped.
    expect(await api.publish(ALICE, 1, '今晚  8点集合\n<b>全员</b>')).toMatchObject({ code: 'ok' });
    const member = await api.messages(BOB, 1); // bob joined above
    expect(member).toMatchObject({ code: 'ok' });
    expect(member.data?.[0]).toEqual({ id: expect.any(Number), msg: '今晚  8点集合\n<b>全员</b>' });
    // Two seeded messages and the one just published.
    expect(member.count).toBe(3);
    const stranger = await api.messages(OPADMIN, 1);
    expect(stranger.data?.map((r) => r.msg)).toEqual(['猎鹰小队招募中']);
    // In no CS1.5 guild: no messages, but a count the unread check can add.
    expect(await api.messages(OPADMIN, 2)).toEqual({ code: 'ok', msg: '', count: 0, data: [] });
  });

  it('answers the newest messages of a long-lived guild with its whole total, so that each new one still raises the count', async () => {
    const { db } = platform;
    // This is 3 after the test above, but the sums below are relative to it, so they hold for
    // another starting number too.
    const before = (await api.messages(BOB, 1)).count ?? 0;
    const thunder = await guildId(db, '雷霆战队');
    // The rows go straight into the table, past the publish operation, and must still raise the
    // guild's total.
    for (let i = 0; i < 120; i++) {
      await db.run(
        'INSERT INTO guild_messages (guild_id, userid, msg) VALUES (?, ?, ?)',
        thunder,
        ALICE,
        `旧消息 ${i}`,
      );
    }
    expect(await api.publish(ALICE, 1, '第一百二十二条之后')).toMatchObject({ code: 'ok' });
    const after = await api.messages(BOB, 1);
    // 120 inserted rows and one published message make 121; starting from 3, the count becomes
    // 124, although only one page of rows is returned.
    expect(after.count).toBe(before + 121);
    expect(after.data).toHaveLength(MESSAGES_LISTED);
    expect(after.data?.slice(0, 2).map((r) => r.msg)).toEqual(['第一百二十二条之后', '旧消息 119']);

    // Page by page back to the first message, each page before the oldest row of the last, with
    // a message published meanwhile changing no page; every message read exactly once.
    const read = (after.data ?? []).map((r) => r.msg);
    // The id of the last row is the cursor: the list runs from newest to oldest, so the next page
    // holds what lies before it.
    let oldest = after.data?.at(-1)?.id;
    // This message raises the total to `before + 122`, but it is newer than the cursor and so
    // belongs to none of the pages still to come.
    await api.publish(ALICE, 1, '翻页时发布');
    // An empty page leaves `oldest` undefined and ends the loop. The bound of 20 stops it if the
    // cursor ever failed to move.
    for (let page = 0; page < 20 && oldest !== undefined; page++) {
      const older = await api.messages(BOB, 1, String(oldest));
      expect(older).toMatchObject({ code: 'ok', count: before + 122 });
      read.push(...(older.data ?? []).map((r) => r.msg));
      oldest = older.data?.at(-1)?.id as number | undefined;
    }
    // Starting from 3, that is 124 messages read; the one published while paging is not among
    // them.
    expect(read).toHaveLength(before + 121);
    // All the texts differ, so a message delivered on two pages would make the set smaller than
    // the list.
    expect(new Set(read).size).toBe(read.length);
    expect(read.slice(-2)).toEqual(['欢迎新成员加入雷霆战队!', '本周六晚8点公会内战,请准时上线']);
    expect(await api.messages(BOB, 1, 'x')).toEqual({ code: 'err', msg: '参数格式错误: 消息ID' });

    await db.run("DELETE FROM guild_messages WHERE msg = '旧消息 0'");
    // Deleting must lower the total as well: 122 above the start, less the one removed.
    expect((await api.messages(BOB, 1)).count).toBe(before + 121);
  });
});

describe('a file made before guilds kept their message totals', () => {
  it('counts each guild once at open, and keeps counting from there', async () => {
    // A real file is needed because the database is closed and opened again with a newer schema.
    const dir = mkdtempSync(join(tmpdir(), 'qorvex-guilds-'));
    const file = join(dir, 'old.sqlite');
    // The guilds' tables as they were: no total, no trigger keeping it.
    const { upgrade: _none, ...current } = guildSchema;
    // The schema may be text or a function of the dialect, so both are resolved to text first. The
    // first pattern then removes the column with the rest of its line; the second removes each
    // trigger up to its nearest `END;`, so it cannot swallow what stands between two triggers.
    const schema = (d: Dialect) =>
      (typeof current.schema === 'string' ? current.schema : current.schema(d))
        .replace(/\s*message_total INTEGER[^\n]*/, '')
        .replace(/CREATE TRIGGER IF NOT EXISTS guild_message_[\s\S]*?END;/g, '');
    const old: SchemaPart = { ...current, schema };
    // Swaps only the guild part and leaves the others in their order.
    const parts = (guilds: SchemaPart) => SCHEMA_PARTS.map((part) => (part.name === guildSchema.name ? guilds : part));
    // A guild without messages yields no row here, which is why the comparison below skips totals
    // of 0.
    const counted = 'SELECT guild_id, count(*) AS n FROM guild_messages GROUP BY guild_id ORDER BY guild_id';
    try {
      const before = await openDatabase(file, parts(old));
      const thunder = await guildId(before, '雷霆战队');
      // One message beyond the seeded ones, so that a total taken from the seed alone would not
      // match.
      await before.run('INSERT INTO guild_messages (guild_id, userid, msg) VALUES (?, ?, ?)', thunder, ALICE, '旧');
      const expected = await before.all(counted);
      // The old connection is closed first, so that the next open finds a finished file, as after
      // a restart.
      await before.close();

      const db = await openDatabase(file, SCHEMA_PARTS);
      try {
        expect(
          await db.all('SELECT guild_id, message_total AS n FROM guilds WHERE message_total > 0 ORDER BY guild_id'),
        ).toEqual(expected);
        expect(await publishMessage(db, ALICE, 16, '新')).toEqual({ done: true });
        // Two seeded messages, the old one and the new one make 4. A total that was counted but no
        // longer maintained would stay at 3.
        expect((await guildMessages(db, ALICE, 16)).total).toBe(4);
      } finally {
        await db.close();
      }
    } finally {
      // Runs after the inner block has closed the database, so the directory is not removed under
      // an open file.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('refusals', () => {
  let platform: TestPlatform;
  let api: ReturnType<typeof ops>;
  let thunder: number;
  beforeAll(async () => {
    platform = await startTestPlatform();
    api = ops(platform.serviceUrl);
    await signInAll(platform.serviceUrl);
    const { db } = platform;
    thunder = await guildId(db, '雷霆战队');
    // bob is a plain member of alice's CS1.6 guild with little money; alice has points for none of the dear packages.
    await db.run('INSERT INTO guild_members (guild_id, userid, game) VALUES (?, ?, 16)', thunder, BOB);
    // With a balance of 20, the case that donates 21 misses by a single coin.
    await db.run('UPDATE accounts SET kb_cs = 20 WHERE userid = ?', BOB);
    // Gives alice an application that is already answered, in the CS1.5 guild she leads.
    await db.run(
      "INSERT INTO guild_applications (guild_id, userid, qq, reason, tel, status) VALUES (?, ?, '', '', '', 'refused')",
      await guildId(db, '旧日同盟'),
      OPADMIN,
    );
  });
  afterAll(() => platform.close());

  // Functions and not values, because the platform exists only once beforeAll has run.
  const opadminAid = () => applicationOf(platform.db, OPADMIN, thunder);
  const answeredAid = async () => applicationOf(platform.db, OPADMIN, await guildId(platform.db, '旧日同盟'));
  // Vitest reads this table while it collects the tests, before any platform is started, so each
  // request is wrapped in a function and sent only inside its test.
  const cases: [string, () => Promise<Reply>, string][] = [
    ['a review list for a non-leader', () => api.check(15, BOB), R.notLeader],
    ['an answer from a member who does not lead', async () => api.answer(16, BOB, 1, await opadminAid()), R.notLeader],
    [
      "an answer to another guild's application",
      async () => api.answer(16, OPADMIN, 1, await opadminAid()),
      R.noApplication,
    ],
    [
      'approving an applicant already in a guild',
      async () => api.answer(16, ALICE, 1, await opadminAid()),
      R.alreadyInGuild,
    ],
    ['an answer to an answered application', async () => api.answer(15, ALICE, 1, await answeredAid()), R.answered],
    ['an unknown application', () => api.answer(16, ALICE, 2, 9999), R.noApplication],
    ['an unknown review result', async () => api.answer(16, ALICE, 3, await opadminAid()), GUILD_REPLIES.badPass],
    [
      'an unknown review command',
      async () => api.command(16, ALICE, '3', await opadminAid()),
      GUILD_REPLIES.badCommand,
    ],
    ['a delete by a non-leader', async () => api.remove(16, BOB, await opadminAid()), R.notLeader],
    ['a delete of an unknown application', () => api.remove(16, ALICE, 9999), R.noApplication],
    ['a welfare list outside any guild', () => api.welfare(OPADMIN, 2), R.notMember],
    ['a welfare list of an unknown game', () => api.welfare(ALICE, 3), GUILD_REPLIES.badType],
    ['a claim by a member who does not lead', () => api.apply(BOB, 1), R.notLeader],
    ['a claim of a sold-out package', () => api.apply(ALICE, 4), R.soldOut],
    ['a claim of a closed package', () => api.apply(ALICE, 5), R.closed],
    ['a claim beyond the usable points', () => api.apply(ALICE, 3), R.notEnoughPoints],
    ['a claim of an unknown package', () => api.apply(ALICE, 999), R.noPackage],
    ['a claim with an unknown gtype', () => api.apply(ALICE, 1, 3), GUILD_REPLIES.badType],
    [
      'a donation with a wrong second password',
      () => api.donate(16, ALICE, '10', '1111'),
      SECOND_PASSWORD_REFUSALS.wrong,
    ],
    ['a donation without the second password', () => api.donate(16, ALICE, '10', ''), SECOND_PASSWORD_REFUSALS.missing],
    ['a donation with the hint text as amount', () => api.donate(16, ALICE, '请输入注币金额', '2468'), R.badAmount],
    ...['0', '1001', '1.5', '-5', ' 5', '1e2', ''].map((kb): [string, () => Promise<Reply>, string] => [
      `a donation of "${kb}"`,
      () => api.donate(16, BOB, kb, ''),
      R.badAmount,
    ]),
    ['a donation beyond the balance', () => api.donate(16, BOB, '21', ''), R.notEnoughCoins],
    ['a donation outside any guild of the game', () => api.donate(15, OPADMIN, '10', '1357'), R.notMember],
    // An unknown account can never have signed in: the front refuses it before the donation is read.
    ['a donation from an unknown account', () => api.donate(16, 99999, '10', ''), GUARD_REFUSALS.notSignedIn],
    ['a message from a member who does not lead', () => api.publish(BOB, 1, '你好'), R.notLeader],
    ['an empty message', () => api.publish(ALICE, 1, ''), R.emptyMessage],
    ['a message beyond the length bound', () => api.publish(ALICE, 2, 'x'.repeat(501)), R.longMessage],
    ['a message of an unknown game', () => api.publish(ALICE, 3, '你好'), GUILD_REPLIES.badType],
  ];

  // The snapshot covers the database as a whole, so a refusal that first wrote something, even in
  // an unrelated table, is caught.
  it.each(cases)('refuses %s and changes no row', async (_name, send, msg) => {
    const before = await databaseSnapshot(platform.db);
    expect(await send()).toEqual({ code: 'err', msg });
    expect(await databaseSnapshot(platform.db)).toEqual(before);
  });

  it('refuses the 101st donation of a day', async () => {
    const { db } = platform;
    // Fills the day up to its limit of 100. The day comes from the platform's own clock, so the
    // rows fall on the date the service will count.
    for (let i = 0; i < 100; i++) await donationOn(db, thunder, OPADMIN, platformClock().day);
    // opadmin's own donations count wherever they went; yesterday's do not.
    const before = await databaseSnapshot(db);
    expect(await api.donate(16, OPADMIN, '1', '1357')).toMatchObject({ code: 'err', msg: R.dailyLimit });
    expect(await databaseSnapshot(db)).toEqual(before);
    // Moving the rows to another day frees the whole allowance, and the same donation then goes
    // through.
    await db.run("UPDATE guild_donations SET day = '2000-01-01' WHERE userid = ?", OPADMIN);
    expect(await api.donate(16, OPADMIN, '1', '1357')).toMatchObject({ code: 'ok', msg: GUILD_REPLIES.donated });
  });
});

describe('welfare and scores', () => {
  let platform: TestPlatform;
  let api: ReturnType<typeof ops>;
  beforeAll(async () => {
    platform = await startTestPlatform();
    api = ops(platform.serviceUrl);
    await signInAll(platform.serviceUrl);
  });
  afterAll(() => platform.close());

  it("answers each game's points of the account's guilds, 0 where it has none", async () => {
    // score is the total a guild has earned and left is what it can still spend; bob is in no
    // guild, so all four are 0.
    expect((await api.score(ALICE)).data).toEqual([{ score16: 3200, left16: 1800, score15: 600, left15: 150 }]);
    expect((await api.score(BOB)).data).toEqual([{ score16: 0, left16: 0, score15: 0, left15: 0 }]);
  });

  it('lists the packages of the game asked for, and a claim costs the points and counts one taken', async () => {
    const cs15 = await api.welfare(ALICE, 2);
    expect(cs15.data?.map((r) => r.pbid)).toEqual([101, 102]);
    expect(cs15.data?.[0]).toEqual({
      pbname: '经典礼包',
      pbid: 101,
      pbscore: 100,
      pbamount: 30,
      pbuseamount: 5,
      pbendtime: '2099-12-31 23:59:59',
      pbdetails: 'MP5 冲锋枪 x1',
    });
    // The package decides the game: gtype 2 claims a CS1.5 package from the CS1.5 guild's points.
    expect(await api.apply(ALICE, 101)).toMatchObject({ code: 'ok', msg: GUILD_REPLIES.claimed, data: [{ left: 50 }] });
    // The claim takes 100 of the 150 usable points and leaves 50, while score15 stays at 600 and
    // the CS1.6 guild is untouched.
    expect((await api.score(ALICE)).data).toEqual([{ score16: 3200, left16: 1800, score15: 600, left15: 50 }]);
    // One claim raises the number taken from 5 to 6.
    expect((await api.welfare(ALICE, 2)).data?.[0]).toMatchObject({ pbuseamount: 6 });
  });
});

describe('concurrent donations and claims', () => {
  let platform: TestPlatform;
  let api: ReturnType<typeof ops>;
  let thunder: number;
  beforeAll(async () => {
    platform = await startTestPlatform();
    api = ops(platform.serviceUrl);
    await signInAll(platform.serviceUrl);
    thunder = await guildId(platform.db, '雷霆战队');
    // bob (no second password, so no hashing) donates to alice's guild.
    await platform.db.run('INSERT INTO guild_members (guild_id, userid, game) VALUES (?, ?, 16)', thunder, BOB);
  });
  afterAll(() => platform.close());

  // Reads all the figures in one statement, so they belong to the same moment. `coins` adds bob's
  // balance to the guild's, a sum that a donation must not change, and `mirror` is 1 when all
  // members hold the same copy of the guild's coins.
  const totals = async (db: Db) =>
    await one<{ coins: number; guild: number; bob: number; mirror: number; count: number }>(
      db,
      `SELECT (SELECT kb_cs FROM accounts WHERE userid = ${BOB}) + (SELECT kb FROM guilds WHERE guild_id = ${thunder}) AS coins,
        (SELECT kb FROM guilds WHERE guild_id = ${thunder}) AS guild,
        (SELECT kb_cs FROM accounts WHERE userid = ${BOB}) AS bob,
        (SELECT CASE WHEN MIN(kb_team16) = MAX(kb_team16) THEN 1 ELSE 0 END FROM accounts WHERE userid IN
          (SELECT userid FROM guild_members WHERE guild_id = ${thunder})) AS mirror,
        (SELECT COUNT(*) FROM guild_donations WHERE userid = ${BOB} AND day = '${platformClock().day}') AS count`,
    );

  // Two limits are met in turn: 300 coins pay for 30 donations of 10, and 75 earlier donations
  // leave 25 of the day's 100.
  it.each([
    ['the balance binds', 300, 0, '10', 30],
    ['the daily number binds', 100000, 75, '1', 25],
  ])('50 donations at once where %s', async (_name, balance, earlier, kb, succeeding) => {
    const { db } = platform;
    await db.run('UPDATE accounts SET kb_cs = ? WHERE userid = ?', balance, BOB);
    // Removes what the previous case donated, which would otherwise count towards today's limit.
    await db.run('DELETE FROM guild_donations');
    for (let i = 0; i < earlier; i++) await donationOn(db, thunder, BOB, platformClock().day);
    const before = await totals(db);

    // From 50 screens: the same donation from one screen is one request.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => onScreenOpened(i, () => api.donate(16, BOB, kb, ''))),
    );
    const oks = replies.filter((r) => r.code === 'ok').length;
    expect(oks).toBe(succeeding);
    const after = await totals(db);
    // A lost update would show here as coins created or destroyed, even when the number of
    // accepted replies is right.
    expect(after.coins).toBe(before.coins);
    // The guild gains 30 x 10 = 300 in the first case and 25 x 1 = 25 in the second.
    expect(after.guild).toBe(before.guild + succeeding * Number(kb));
    expect(after.bob).toBeGreaterThanOrEqual(0);
    expect(after.mirror).toBe(1);
    // alice donated nothing, yet her copy must follow the guild's balance too.
    expect(await one(db, 'SELECT kb_team16 FROM accounts WHERE userid = ?', ALICE)).toEqual({ kb_team16: after.guild });
    // In the second case the 75 earlier rows and 25 new ones come to exactly 100.
    expect(after.count).toBeLessThanOrEqual(100);
  });

  // The package has 15 pieces with 5 taken, so at most 10 claims succeed. At 100 points each, 350
  // points pay for 3 and leave 50.
  it.each([
    ['the amount binds', 100000, 10],
    ['the points bind', 350, 3],
  ])('50 claims at once of a package with 10 left where %s', async (_name, points, succeeding) => {
    const { db } = platform;
    await db.run('UPDATE guilds SET left_points = ? WHERE guild_id = ?', points, thunder);
    // Both cases need an empty claims table and a new package 900, because the sums below run over
    // all claims.
    await db.run('DELETE FROM welfare_claims');
    await db.run('DELETE FROM welfare_packages WHERE pbid = 900');
    await db.run(
      `INSERT INTO welfare_packages (pbid, game, name, score, amount, taken, ends_at, details)
       VALUES (900, 16, '测试礼包', 100, 15, 5, '2099-01-01 00:00:00', '')`,
    );
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => onScreenOpened(i, () => api.apply(ALICE, 900))),
    );
    expect(replies.filter((r) => r.code === 'ok')).toHaveLength(succeeding);
    const after = await one<{ left: number; taken: number; spent: number; claims: number }>(
      db,
      `SELECT (SELECT left_points FROM guilds WHERE guild_id = ${thunder}) AS left,
        (SELECT taken FROM welfare_packages WHERE pbid = 900) AS taken,
        (SELECT COALESCE(SUM(score), 0) FROM welfare_claims) AS spent,
        (SELECT COUNT(*) FROM welfare_claims) AS claims`,
    );
    // Points left and points spent must add up to the start: 50 + 300 = 350, or 99000 + 1000 =
    // 100000.
    expect(after.left + after.spent).toBe(points);
    expect(after.left).toBeGreaterThanOrEqual(0);
    // Ends at 15 in the first case and 8 in the second, one for each accepted claim.
    expect(after.taken).toBe(5 + succeeding);
    expect(after.taken).toBeLessThanOrEqual(15);
    // Each accepted claim leaves exactly one row, so a refused one must not leave its record
    // behind.
    expect(after.claims).toBe(succeeding);
  });
});

describe('second password guessing on donations', () => {
  // A low limit passed to the guard, so that a few requests are enough to reach it.
  const LIMIT = 3;
  let platform: TestPlatform;
  let api: ReturnType<typeof ops>;
  beforeAll(async () => {
    platform = await startTestPlatform({ guard: { guessesPerAccount: LIMIT } });
    api = ops(platform.serviceUrl);
    await signInAll(platform.serviceUrl);
  });
  afterAll(() => platform.close());

  it('refuses further guesses after the limit, even the right password, and moves no coin', async () => {
    const before = await databaseSnapshot(platform.db);
    const msgs: string[] = [];
    // Distinct amounts keep each address new: an exact repeat would be refused as a replay instead.
    for (let i = 1; i <= LIMIT + 2; i++) msgs.push((await api.donate(16, ALICE, String(i), `000${i}`)).msg);
    // Five guesses are sent: the first three are judged as wrong passwords, and the last two are
    // turned away by the guard.
    expect(msgs).toEqual([
      ...Array(LIMIT).fill(SECOND_PASSWORD_REFUSALS.wrong),
      GUARD_REFUSALS.tooMany,
      GUARD_REFUSALS.tooMany,
    ]);
    // The amount 10 was not used in the loop, so this request is new and the limit alone refuses
    // it.
    expect(await api.donate(16, ALICE, '10', '2468')).toMatchObject({ code: 'err', msg: GUARD_REFUSALS.tooMany });
    // Neither the wrong guesses nor the correct password sent after them may leave a trace in the
    // tables.
    expect(await databaseSnapshot(platform.db)).toEqual(before);
  });
});
