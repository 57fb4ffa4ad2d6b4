/*
 * Checks when a password already proven right may skip hashing, running the real credential checks
 * against a guard that counts guesses in a database from the test helper. That database is opened
 * once and shared, while each test builds its own guard, so remembered proofs end with the test
 * but counted guesses would not. The number of hashes started shows whether a proof was reused or
 * made anew. Time passes for the guard only when a test calls `later`, and those steps add up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestDatabase, testDatabase } from '../../test/platform/engines';
import { type Db, openDatabase } from '../db/database';
import { guessCountsPart } from '../db/guess-counts';
import type { MaybePromise } from '../db/maybe-promise';
import { hashPassword } from '../db/passwords';
import { createGuard, GUARD_REFUSALS } from '../guard';
import { checkPassword, checkSecondPassword } from './credentials';

const ALICE = 10001;

/** Where the guesses are counted. */
let store: TestDatabase;
let db: Db;
beforeAll(async () => {
  store = await testDatabase();
  db = await openDatabase(store.location, [guessCountsPart]);
});
afterAll(async () => {
  // Closes the connection before its store is removed; the optional calls let cleanup run even
  // when `beforeAll` failed before setting either one.
  await db?.close();
  await store?.remove();
});

/** A guard on a clock the test moves, with the hashes it starts counted, and no guess counted yet. */
async function setup(guessesPerAccount = 3) {
  // The table outlives each test, and the tests share an account and a starting clock, so guesses
  // left by an earlier one could use up this one's limit.
  await db.run('DELETE FROM guess_counts');
  let clock = 1_000_000;
  const guard = createGuard({ db, guessesPerAccount, now: () => clock });
  const hashes = () => guard.hashes.stats.started;
  // The proofs begun: the first hash of a secret, and each renewal of it.
  const proofs = vi.spyOn(guard.verified, 'prove');
  return { ctx: { guard, client: '127.0.0.1' }, hashes, proofs, later: (ms: number) => (clock += ms) };
}

/**
 * `checkPassword` may answer without a promise, so the result is wrapped before `then`; a refusal
 * becomes its message, which lets a batch be compared as plain texts.
 */
const refusal = (check: MaybePromise<void>) =>
  Promise.resolve(check).then(
    () => 'passed',
    (error: Error) => error.message,
  );

describe('a password proven right a short while ago', () => {
  it('is not hashed again, while every wrong one is hashed and counted up to the lock', async () => {
    const { ctx, hashes } = await setup(2);
    const account = { userid: ALICE, password_hash: await hashPassword('alice123') };
    const check = (pw: string) => refusal(checkPassword(ctx, account, 'name:alice', pw));
    expect(await check('alice123')).toBe('passed');
    expect(await check('alice123')).toBe('passed');
    expect(hashes()).toBe(1);
    expect(await check('alice124')).toBe('帐号或密码错误');
    expect(await check('alice125')).toBe('帐号或密码错误');
    expect(hashes()).toBe(3);
    // Locked: the remembered right password is refused like any other guess.
    expect(await check('alice123')).toBe(GUARD_REFUSALS.tooMany);
  });

  it('is hashed again once its keep time is over, or once the stored hash changed', async () => {
    const { ctx, hashes, later } = await setup();
    const account = { userid: ALICE, password_hash: await hashPassword('alice123') };
    await checkPassword(ctx, account, 'name:alice', 'alice123');
    later(61_000);
    await checkPassword(ctx, account, 'name:alice', 'alice123');
    expect(hashes()).toBe(2);
    // The password is the same and the proof still fresh, so only the new stored hash can cause
    // the third hash.
    const changed = { userid: ALICE, password_hash: await hashPassword('alice123') };
    await checkPassword(ctx, changed, 'name:alice', 'alice123');
    expect(hashes()).toBe(3);
  });

  it('costs one hash for many sign-ins at once, and in use is proven again by one hash while it serves: no herd', async () => {
    const { ctx, hashes, proofs, later } = await setup();
    const account = { userid: ALICE, password_hash: await hashPassword('alice123') };
    const signIns = (n: number) =>
      Promise.all(Array.from({ length: n }, () => refusal(checkPassword(ctx, account, 'name:alice', 'alice123'))));
    expect(await signIns(20)).toEqual(Array(20).fill('passed'));
    expect(hashes()).toBe(1);
    later(49_000); // past the renewal point, wherever it fell
    expect(await signIns(20)).toEqual(Array(20).fill('passed'));
    expect(hashes()).toBe(2);
    // Result 0 is the first proof and result 1 the background renewal; it has to finish before the
    // clock moves, or the last batch could find no valid proof.
    await proofs.mock.results[1]?.value;
    later(20_000); // the first proof would have ended 9 s ago
    expect(await signIns(20)).toEqual(Array(20).fill('passed'));
    expect(hashes()).toBe(2);
  });

  it('is not taken for the second password, nor for another account', async () => {
    const { ctx, hashes } = await setup();
    // One stored hash serves all three checks, so only the kind of secret and the account can keep
    // their proofs apart.
    const stored = await hashPassword('2468');
    await checkPassword(ctx, { userid: ALICE, password_hash: stored }, 'name:alice', '2468');
    await checkSecondPassword(ctx, { userid: ALICE, second_password_hash: stored }, '2468');
    await checkPassword(ctx, { userid: ALICE + 1, password_hash: stored }, 'name:bob', '2468');
    expect(hashes()).toBe(3);
    await checkSecondPassword(ctx, { userid: ALICE, second_password_hash: stored }, '2468');
    expect(hashes()).toBe(3);
  });
});
