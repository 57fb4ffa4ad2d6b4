/*
 * Drives a running test platform over HTTP while its database refuses writes for want of room, and
 * then with a replay book cut down to 20 requests. `fillDisk` plants a trigger that fails one kind
 * of write and leaves the undo in `giveRoomBack`, which the test calls midway and `afterEach`
 * calls again. Checks read the database directly as well as the replies, so a refused write must
 * also leave the data alone. Tests within a suite share one platform, so each has to leave a
 * database the next can write to.
 */
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  callService,
  callSigned,
  databaseSnapshot,
  getAnswer,
  loginPairs,
  signIn,
  startTestPlatform,
  type TestPlatform,
  verifyInfoAt,
} from '../../test/platform/client';
import type { Db } from '../db/database';
import { DISK_FULL_MESSAGE } from './server';

/** The service through a full disk, and through reads from thousands of addresses with a small replay book. */

const ALICE = 10001;
const BOB = 10002;
const GRENADE = 5; // 8 酷币

/**
 * Shared by both suites and never reset: two purchases with the same values, signed time and stamp
 * would count as one tap, and the second would be refused as a repeat.
 */
let taps = 0;
/** A purchase tapped anew: a transport stamp of its own (the first `_` is the one read). */
const buy = (base: string, uid: number, from?: string) =>
  callSigned(base, '/api/buytool.aspx', `&_=${++taps}&tid=${GRENADE}&ptype=1&uid=${uid}`, from);
const list = (base: string, uid: number, from?: string) =>
  callSigned(base, '/api/mytool.aspx', `&gtype=1&uid=${uid}`, from);
const kb = async (db: Db, userid: number) =>
  ((await db.one('SELECT kb_cs AS n FROM accounts WHERE userid = ?', userid)) as { n: number }).n;

/**
 * Makes writes fail as they would on a full disk, with the engine's own error, raised by the
 * engine itself: each `write` (by default the booking of a write, the first statement of its
 * transaction) needs room the database no longer has. Returns how to give the room back.
 */
async function fillDisk(db: Db, write = 'INSERT ON booked_requests'): Promise<() => Promise<void>> {
  const roomBack = await filled(db, write);
  let given = false;
  // Given back once, by the test or after it (a test that failed halfway leaves the next one room).
  giveRoomBack = async () => {
    // `afterEach` calls this again after a test that has already given the room back, and a second
    // DROP TRIGGER would fail because the trigger is gone.
    if (given) return;
    given = true;
    await roomBack();
  };
  return giveRoomBack;
}

let giveRoomBack: (() => Promise<void>) | undefined;

async function filled(db: Db, write: string): Promise<() => Promise<void>> {
  // The last word is the table: 'UPDATE ON pay_orders' gives 'pay_orders'. PostgreSQL needs it to
  // drop the trigger, SQLite does not.
  const table = write.split(' ').pop() as string;
  if (db.engine === 'sqlite') {
    const handle = (db as unknown as { handle: Database.Database }).handle;
    const limit = handle.pragma('max_page_count', { simple: true }) as number;
    await db.exec(`CREATE TABLE IF NOT EXISTS filler (b BLOB);
      CREATE TRIGGER fill AFTER ${write} BEGIN INSERT INTO filler VALUES (randomblob(1000000)); END`);
    // Caps the file at its present size, so the trigger's 1,000,000-byte blob finds no page to
    // grow into. It has to follow the CREATE statements, which may need new pages themselves.
    handle.pragma(`max_page_count = ${handle.pragma('page_count', { simple: true })}`);
    return async () => {
      // The cap is lifted first, so that the drops run with room to write.
      handle.pragma(`max_page_count = ${limit}`);
      await db.exec('DROP TRIGGER fill; DROP TABLE filler');
    };
  }
  // SQLSTATE 53100 is PostgreSQL's disk_full. The trigger fires per row, so a statement that
  // touches no row still succeeds.
  await db.exec(`CREATE FUNCTION no_room() RETURNS trigger AS $$ BEGIN
      RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$ LANGUAGE plpgsql;
    CREATE TRIGGER fill BEFORE ${write} FOR EACH ROW EXECUTE FUNCTION no_room()`);
  return async () => db.exec(`DROP TRIGGER fill ON ${table}; DROP FUNCTION no_room()`);
}

describe('a full disk', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
    await signIn(platform.serviceUrl, ['alice']);
  });
  afterAll(() => platform.close());
  afterEach(async () => {
    vi.restoreAllMocks();
    await giveRoomBack?.();
  });

  it('refuses writes with what happened, logs it once, keeps reads and the data, and writes again once there is room', async () => {
    const { db, serviceUrl } = platform;
    const logged = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const before = await databaseSnapshot(db);
    const roomBack = await fillDisk(db);
    for (let i = 0; i < 5; i++) expect(await buy(serviceUrl, ALICE)).toEqual({ code: 'err', msg: DISK_FULL_MESSAGE });
    expect(await list(serviceUrl, ALICE)).toMatchObject({ code: 'ok' });
    // `disk full` stands in the text the report puts before the engine's message; five refusals
    // inside one minute give one such line.
    expect(logged.mock.calls.filter((call) => /disk full/.test(String(call)))).toHaveLength(1);
    await roomBack();
    // Compared after the room is back, when the trigger and the filler table are gone; equality
    // shows that the refused purchases left the data as it was.
    expect(await databaseSnapshot(db)).toEqual(before);
    if (db.engine === 'sqlite') expect(await db.one('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    const coins = await kb(db, ALICE);
    expect(await buy(serviceUrl, ALICE)).toMatchObject({ code: 'ok' });
    expect(await kb(db, ALICE)).toBe(coins - 8);
  });

  it('answers reads of a device whose session is due to slide on, and slides it once there is room', async () => {
    const { db, serviceUrl } = platform;
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const usedAt = async () =>
      ((await db.one('SELECT MAX(used_at) AS n FROM device_sessions WHERE userid = ?', ALICE)) as { n: number }).n;
    // Has to come before `fillDisk`, whose trigger would refuse this very update.
    await db.run('UPDATE device_sessions SET used_at = used_at - 3600000 WHERE userid = ?', ALICE);
    const stale = await usedAt();
    // A read books nothing, so the default trigger on booked_requests would not fire here; the
    // write that has to fail is the session's own update.
    const roomBack = await fillDisk(db, 'UPDATE ON device_sessions');
    expect(await list(serviceUrl, ALICE)).toMatchObject({ code: 'ok' });
    expect(await usedAt()).toBe(stale);
    await roomBack();
    expect(await list(serviceUrl, ALICE)).toMatchObject({ code: 'ok' });
    expect(await usedAt()).toBeGreaterThan(stale);
  });

  it('refuses the payment page with what happened, and credits the order once there is room', async () => {
    const { db, serviceUrl, pagesUrl } = platform;
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await callSigned(serviceUrl, '/api/alipay/aplipay_reg.aspx', `&uid=${ALICE}&pid=2`)).toMatchObject({
      code: 'ok',
    });
    const order = (await db.one<{ order_no: string; pay_token: string }>(
      "SELECT order_no, pay_token FROM pay_orders WHERE status = 'pending' ORDER BY id DESC",
    )) as { order_no: string; pay_token: string };
    // The same address is opened twice: the refused attempt must leave the order payable with the
    // same token.
    const confirm = `${pagesUrl}/pay/alipay-confirm.html?order=${order.order_no}&token=${order.pay_token}`;
    const coins = await kb(db, ALICE);
    const roomBack = await fillDisk(db, 'UPDATE ON pay_orders');
    const refused = await getAnswer(confirm);
    expect([refused.status, refused.body.includes(DISK_FULL_MESSAGE)]).toEqual([507, true]);
    expect(await kb(db, ALICE)).toBe(coins);
    await roomBack();
    expect((await getAnswer(confirm)).status).toBeLessThan(500);
    expect(await kb(db, ALICE)).toBeGreaterThan(coins);
  });
});

describe('a small replay book', () => {
  const CAPACITY = 20;
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform({ guard: { rememberedRequests: CAPACITY } });
    await signIn(platform.serviceUrl, ['alice', 'bob']);
    // Sixty purchases at 8 each cost 480, so no refusal below can come from an empty purse.
    await platform.db.run('UPDATE accounts SET kb_cs = 100000 WHERE userid IN (?, ?)', ALICE, BOB);
  });
  afterAll(() => platform.close());

  it('holds no read of 2,000 addresses, and refuses no write of a device acting for its own account', async () => {
    const { serviceUrl, guard } = platform;
    const addresses = Array.from({ length: 2000 }, (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`);
    let next = 0;
    let answered = 0;
    const lane = async () => {
      // The 32 lanes share `next`; taking an index involves no await, so no address is read by two
      // lanes.
      for (let i = next++; i < addresses.length; i = next++) {
        const address = addresses[i] as string;
        const url = `${serviceUrl}/api/actnews.aspx?${verifyInfoAt()}&callback=n${i}&_=1`;
        // Each address reads the same page twice: a repeat of a read does no harm.
        for (let twice = 0; twice < 2; twice++) {
          if ((await getAnswer(url, address)).body.includes('"code":"ok"')) answered++;
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, lane));
    expect(answered).toBe(4000);
    expect(guard.replays.size).toBe(0);

    // One device's writes fill the book past its capacity: none of them is refused.
    const bought = [];
    for (let i = 0; i < 3 * CAPACITY; i++) bought.push(await buy(serviceUrl, BOB));
    expect(bought.filter((reply) => (reply as { code: string }).code !== 'ok')).toEqual([]);
    expect(guard.replays.size).toBeLessThanOrEqual(CAPACITY);

    // The signed-in owner elsewhere: the item list, a purchase and a sign-in.
    expect(await list(serviceUrl, ALICE)).toMatchObject({ code: 'ok' });
    expect(await buy(serviceUrl, ALICE)).toMatchObject({ code: 'ok' });
    expect(
      await callService(serviceUrl, '/api/login.aspx', verifyInfoAt() + loginPairs('alice', 'alice123')),
    ).toMatchObject({
      code: 'ok',
    });
  }, 120_000);
});
