/*
 * Runs the password checks against a guard on an in-memory database and counts calls to its hash
 * pool, to show when a proven password is reused and when it must be hashed again. Every test gets
 * its own database, guard and clock from `setup`, so neither proofs nor time carry over. A check
 * answered from a remembered proof leaves the call count as it was, which is what the assertions
 * compare before and after each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database';
import { hashPassword } from '../db/passwords';
import { sessionsPart } from '../db/sessions';
import { createGuard, GUARD_REFUSALS } from '../guard';
import { checkPassword, checkSecondPassword } from './credentials';

const ALICE = 10001;

/** A guard on a clock the test moves, with the pool's hashes counted. */
async function setup(guessesPerAccount = 3) {
  // In milliseconds, and moved only by `later`, so the real time spent on hashing never ages a
  // proof.
  let clock = 1_000_000;
  const db = await openDatabase(':memory:', [sessionsPart]);
  const guard = createGuard({ db, guessesPerAccount, now: () => clock });
  // The spy still runs the real method, so passwords are truly verified while the calls are
  // counted.
  const hashes = vi.spyOn(guard.hashes, 'run');
  return { ctx: { guard, client: '127.0.0.1' }, hashes, later: (ms: number) => (clock += ms) };
}

const refusal = (check: Promise<void>) =>
  check.then(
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
    expect(hashes).toHaveBeenCalledTimes(1);
    // With a limit of 2, the two right checks above have not used it up: both wrong guesses are
    // still hashed, and only the next check is refused.
    expect(await check('alice124')).toBe('帐号或密码错误');
    expect(await check('alice125')).toBe('帐号或密码错误');
    expect(hashes).toHaveBeenCalledTimes(3);
    // Locked: the remembered right password is refused like any other guess.
    expect(await check('alice123')).toBe(GUARD_REFUSALS.tooMany);
  });

  it('is hashed again once its keep time is over, or once the stored hash changed', async () => {
    const { ctx, hashes, later } = await setup();
    const account = { userid: ALICE, password_hash: await hashPassword('alice123') };
    await checkPassword(ctx, account, 'name:alice', 'alice123');
    // A proof made at 1,000,000 is looked up at 1,061,000, just past its 60 s.
    later(61_000);
    await checkPassword(ctx, account, 'name:alice', 'alice123');
    expect(hashes).toHaveBeenCalledTimes(2);
    const changed = { userid: ALICE, password_hash: await hashPassword('alice123') };
    await checkPassword(ctx, changed, 'name:alice', 'alice123');
    expect(hashes).toHaveBeenCalledTimes(3);
  });

  it('costs one hash for many sign-ins at once, and in use is proven again by one hash while it serves: no herd', async () => {
    const { ctx, hashes, later } = await setup();
    const account = { userid: ALICE, password_hash: await hashPassword('alice123') };
    // Each batch of 20 is far over the default limit of 3 guesses, so it passes only because right
    // passwords do not lock the account.
    const signIns = (n: number) =>
      Promise.all(Array.from({ length: n }, () => refusal(checkPassword(ctx, account, 'name:alice', 'alice123'))));
    expect(await signIns(20)).toEqual(Array(20).fill('passed'));
    expect(hashes).toHaveBeenCalledTimes(1);
    later(49_000); // past the renewal point, wherever it fell
    expect(await signIns(20)).toEqual(Array(20).fill('passed'));
    expect(hashes).toHaveBeenCalledTimes(2);
    // Call 1 is the renewal, which the sign-ins did not wait for; its promise is awaited so the
    // new proof is in place before the old one ends.
    await hashes.mock.results[1]?.value;
    // At 69 s the renewed proof is only 20 s old, so it serves this batch without another hash or
    // renewal.
    later(20_000); // the first proof would have ended 9 s ago
    expect(await signIns(20)).toEqual(Array(20).fill('passed'));
    expect(hashes).toHaveBeenCalledTimes(2);
  });

  it('is not taken for the second password, nor for another account', async () => {
    const { ctx, hashes } = await setup();
    const stored = await hashPassword('2468');
    await checkPassword(ctx, { userid: ALICE, password_hash: stored }, 'name:alice', '2468');
    await checkSecondPassword(ctx, { userid: ALICE, second_password_hash: stored }, '2468');
    await checkPassword(ctx, { userid: ALICE + 1, password_hash: stored }, 'name:bob', '2468');
    expect(hashes).toHaveBeenCalledTimes(3);
    // The second password's own proof is found now, so the count stays at 3.
    await checkSecondPassword(ctx, { userid: ALICE, second_password_hash: stored }, '2468');
    expect(hashes).toHaveBeenCalledTimes(3);
  });
});
