import { describe, expect, it } from 'vitest';
import { seededForTests } from '../../test/platform/engines';
import { isPromise } from './maybe-promise';
import { bookingWrites, RequestRepeated } from './request-book';
import { buyItem, PAY_TYPES } from './shop';

const ALICE = 10001;
const NOBODY = 99999;
const AWP = 1; // 120 酷币
const DEAGLE = 4; // 30 CS币
const GOLD_AK = 8; // not for sale

describe('a purchase in the data layer', () => {
  const seeded = seededForTests();
  const booked = (key: string) =>
    bookingWrites(seeded.db, key, Date.now() + 60_000, (error) => expect(error).toBeUndefined());

  // The account is asked after the offer: an unknown one is told whatever else is wrong but the item.
  it.each([
    ['an unknown item for nobody', NOBODY, 999, PAY_TYPES.kb, 'noItem'],
    ['an item not for sale for nobody', NOBODY, GOLD_AK, PAY_TYPES.kb, 'notForSale'],
    ['the right currency for nobody', NOBODY, AWP, PAY_TYPES.kb, 'noAccount'],
    ['the other currency for nobody', NOBODY, AWP, PAY_TYPES.cs, 'noAccount'],
    ['the other currency', ALICE, DEAGLE, PAY_TYPES.kb, 'needsCs'],
  ] as const)('refuses %s with its reason', async (_name, userid, tid, ptype, reason) => {
    expect(await buyItem(seeded.db, { userid, tid, ptype })).toEqual({ done: false, reason });
  });

  it('tells the balance left and the count held, books the request in the same commit, and refuses it sent again', async () => {
    await seeded.db.run('UPDATE accounts SET kb_cs = 130 WHERE userid = ?', ALICE);
    const before = await seeded.db.one<{ n: number }>(
      'SELECT toolcount AS n FROM item_holdings WHERE userid = ? AND toolid = ?',
      ALICE,
      AWP,
    );
    const bought = buyItem(booked('purchase-1'), { userid: ALICE, tid: AWP, ptype: PAY_TYPES.kb });
    // On SQLite, the booking and the purchase are answered in this very turn.
    expect(isPromise(bought)).toBe(seeded.db.engine !== 'sqlite');
    expect(await bought).toEqual({
      done: true,
      tid: AWP,
      price: 120,
      ptype: 1,
      balance: 10,
      toolcount: (before?.n ?? 0) + 1,
    });
    await expect(
      Promise.resolve(buyItem(booked('purchase-1'), { userid: ALICE, tid: AWP, ptype: PAY_TYPES.kb })),
    ).rejects.toThrow(RequestRepeated);
    // Too little left: refused, and its booking rolled back with it, so the same request may come again.
    expect(await buyItem(booked('purchase-2'), { userid: ALICE, tid: AWP, ptype: PAY_TYPES.kb })).toEqual({
      done: false,
      reason: 'notEnoughKb',
    });
    expect(await seeded.db.all("SELECT key FROM booked_requests WHERE key LIKE 'purchase-%'")).toEqual([
      { key: 'purchase-1' },
    ]);
    expect(await seeded.db.one('SELECT kb_cs FROM accounts WHERE userid = ?', ALICE)).toEqual({ kb_cs: 10 });
  });
});
