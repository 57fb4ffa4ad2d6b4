/*
 * Checks when two queries count as the same write, and how long and under what load a booked write
 * is remembered. The first group runs altered spellings of one transfer through `bookedRequest`
 * and compares the keys and the values left for the handler. The second drives a `ReplayBook` on a
 * clock moved by hand, so buckets expire without waiting.
 */
import { describe, expect, it } from 'vitest';
import { type BookEntry, bookedRequest, ReplayBook, type RequestValues } from './replays';

/**
 * The key is built in the order of these entries, not in that of the query, so reordered keys
 * still match. As a 'number', a `tcount` of "001" is read as "1".
 */
const TRANSFER: RequestValues = { touname: 'text', pwd: 'text', tcount: 'number', myuid: 'number', tid: 'number' };
const SIGNED = 'site=velmora&time=1700000000&sign=0123456789ABCDEF0123456789ABCDEF';
const PAIRS = 'touname=Ym9i&pwd=MjQ2OA==&tcount=1&myuid=10001&tid=5';
const ORIGINAL = `${SIGNED}&${PAIRS}&callback=qv_a_1&_=1700000000123`;

const transfer = (search: string) => bookedRequest('/api/tooltransfer.aspx', new URLSearchParams(search), TRANSFER);

describe('the request a query stands for', () => {
  it.each([
    [
      'keys reordered',
      `tid=5&myuid=10001&${SIGNED}&tcount=1&pwd=MjQ2OA==&touname=Ym9i&_=1700000000123&callback=qv_a_1`,
    ],
    ['"%3D" for "="', ORIGINAL.replace('MjQ2OA==', 'MjQ2OA%3D%3D')],
    ['hex digits in lower case', ORIGINAL.replace('MjQ2OA==', '%4djQ2OA%3d%3d')],
    ['a key added', `${ORIGINAL}&note=again`],
    ['a trailing "&"', `${ORIGINAL}&`],
    ['another callback', ORIGINAL.replace('qv_a_1', 'other')],
    ['"%35" for "5"', ORIGINAL.replace('tid=5', 'tid=%35')],
    ['"?&"', `&${ORIGINAL}`],
    ['a second value of a key', `${ORIGINAL}&tid=6`],
    ['leading zeros of a number', ORIGINAL.replace('tcount=1', 'tcount=001')],
    ['empty pairs and an empty key', ORIGINAL.replace('&tid=5', '&&=x&tid=5')],
  ])('is the same request with %s, and its handler reads the same values', (_case, altered) => {
    const [original, copy] = [transfer(ORIGINAL), transfer(altered)];
    expect(copy.key).toBe(original.key);
    expect([...copy.query]).toEqual([...original.query]);
  });

  it('shows the handler the signature and the declared values only', () => {
    // `Object.fromEntries` keeps the last value of a repeated key, so a `tid` of 5 shows that the
    // added 6 was dropped and not merely placed second.
    expect(Object.fromEntries(transfer(`${ORIGINAL}&note=x&tid=6`).query)).toEqual({
      site: 'velmora',
      time: '1700000000',
      sign: '0123456789ABCDEF0123456789ABCDEF',
      touname: 'Ym9i',
      pwd: 'MjQ2OA==',
      tcount: '1',
      myuid: '10001',
      tid: '5',
    });
  });

  it.each([
    ['another item', ORIGINAL.replace('tid=5', 'tid=6')],
    ['another count', ORIGINAL.replace('tcount=1', 'tcount=10')],
    ['another receiver', ORIGINAL.replace('Ym9i', 'Ym9j')],
    ['another screen (signed time)', ORIGINAL.replace('time=1700000000', 'time=1700000001')],
    ['an empty value instead of none', ORIGINAL.replace('&tid=5', '&tid=')],
    ['no value at all', ORIGINAL.replace('&tid=5', '')],
    ['a value moved to another key', ORIGINAL.replace('tcount=1&myuid=10001', 'tcount=10001&myuid=1')],
    // A new tap on the same screen: the transport's stamp is new.
    ['another stamp', ORIGINAL.replace('_=1700000000123', '_=1700000000999')],
    ['no stamp', ORIGINAL.replace('&_=1700000000123', '')],
  ])('is another request with %s', (_case, other) => {
    // In the text that is digested, an absent value stands as "-" and an empty one as "0:", so
    // neither can pass for the "1:5" of `tid=5`.
    expect(transfer(other).key).not.toBe(transfer(ORIGINAL).key);
  });

  it('books no read, and hands its handler the query as it came', () => {
    const list = new URLSearchParams(`${SIGNED}&gtype=1&uid=10001&callback=c1&_=100`);
    expect(bookedRequest('/api/mytool.aspx', list)).toEqual({ key: undefined, query: list });
  });
});

describe('ReplayBook', () => {
  const KEEP = 60_000;
  function book(capacity = 1000) {
    let clock = 1_000_000;
    const replays = new ReplayBook({ keepMs: KEEP, capacity, now: () => clock });
    return {
      replays,
      tick: (ms: number) => {
        clock += ms;
      },
      now: () => clock,
    };
  }

  it('refuses a repeat for as long as it is kept, whatever came in between, and takes it after', () => {
    const { replays, tick, now } = book(200_000);
    expect(replays.book('captured', '10.0.0.1', now() + 30_000)).toMatchObject({ key: 'captured' });
    for (let i = 0; i < 100_000; i++) replays.book(`list ${i}`, '10.0.0.2');
    tick(29_000);
    // Buckets are 938 ms wide (60000 / 64 rounded up). Kept until 1030000, the entry lies in
    // bucket 1098, and the clock, at 1029000, is in 1097: still a repeat. After the next tick of
    // 2875 ms it is in 1100, and the key can be booked anew.
    expect(replays.book('captured', '10.0.0.3')).toBe('repeated');
    // Past its time, and past the bucket it lies in.
    tick(2 * (KEEP / 64) + 1000);
    expect(replays.book('captured', '10.0.0.3')).not.toBe('repeated');
  });

  it('keeps a request without a time of its own for the whole keep time, and drops everything after it', () => {
    const { replays, tick } = book(200_000);
    for (let i = 0; i < 50_000; i++) replays.book(`read ${i}`, '10.0.0.2');
    tick(KEEP - 2000);
    expect(replays.book('read 7', '10.0.0.2')).toBe('repeated');
    expect(replays.size).toBe(50_000);
    tick(KEEP);
    // The bucket of 50000 keys was dropped whole, but this call drains four keys at most, so `read
    // 7` is still in the index. It is taken because its bucket, 1130, is below the current 1191.
    expect(replays.book('read 7', '10.0.0.2')).not.toBe('repeated');
    expect(replays.size).toBe(1);
  });

  it('takes a forgotten request again, and a forgotten entry of a dropped bucket changes nothing', () => {
    const { replays, tick } = book();
    const first = replays.book('transfer', '10.0.0.1') as BookEntry;
    expect(replays.book('transfer', '10.0.0.1')).toBe('repeated');
    replays.forget(first);
    const second = replays.book('transfer', '10.0.0.1') as BookEntry;
    expect(typeof second).toBe('object');
    tick(2 * KEEP);
    replays.book('other', '10.0.0.1');
    replays.forget(second);
    // Booking `other` dropped the old bucket and drained its keys, so `second` no longer matches
    // the index and `forget` returns before touching the counts.
    expect(replays.size).toBe(1);
  });

  it('when full, refuses the address holding more than its share and forgets nothing', () => {
    const { replays } = book(100);
    for (let i = 0; i < 90; i++) replays.book(`heavy ${i}`, '10.0.0.9');
    for (let i = 0; i < 10; i++) replays.book(`light ${i}`, '10.0.0.1');
    // Two addresses hold entries, so a share is 100 / 2 = 50: 90 is over it, 10 and 0 are under.
    expect(replays.book('heavy more', '10.0.0.9')).toBe('full');
    // The light address and a new one hold less than their share and still get in.
    expect(typeof replays.book('light more', '10.0.0.1')).toBe('object');
    expect(typeof replays.book('new', '10.0.0.2')).toBe('object');
    expect(replays.book('heavy 0', '10.0.0.9')).toBe('repeated');
    expect(replays.book('heavy 0', '10.0.0.1')).toBe('repeated');
  });

  it('refuses everyone past twice its capacity, however many addresses share it', () => {
    const { replays } = book(100);
    let admitted = 0;
    for (let i = 0; i < 1000; i++) if (typeof replays.book(`spread ${i}`, `10.0.${i}.1`) === 'object') admitted++;
    // Each address is new and holds 0 entries, which is below its share, so it is the hard bound
    // of 2 × 100 that stops the loop's bookings.
    expect(admitted).toBe(200);
    expect(replays.book('one more', '10.1.0.1')).toBe('full');
  });
});
