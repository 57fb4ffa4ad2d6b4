/*
 * Runs sixteen booked writes on a seeded database holding expired bookings, then checks that only
 * the new bookings remain and that no clean-up error was reported.
 */
import { describe, expect, it } from 'vitest';
import { seededForTests } from '../../test/platform/engines';
import { bookingWrites } from './request-book';

describe('the book of requests carried out', () => {
  const seeded = seededForTests();

  it('forgets bookings past their time beside later ones, and keeps those still kept', async () => {
    const now = Date.now();
    // Inserted directly, so these rows do not advance the booking counter; all ten fit in one
    // forgetting pass of 64.
    for (let i = 0; i < 10; i++)
      await seeded.db.run('INSERT INTO booked_requests (key, until_ms) VALUES (?, ?)', `old-${i}`, now - 1000);
    const later = now + 60_000;
    const errors: unknown[] = [];
    // Enough bookings that one of them forgets, wherever the count of earlier ones stands.
    for (let i = 0; i < 16; i++) {
      await bookingWrites(seeded.db, `new-${i}`, later, (error) => errors.push(error)).run(
        'UPDATE accounts SET kb_bar = kb_bar + 1 WHERE userid = 10002',
      );
    }
    const left = async () =>
      (await seeded.db.all<{ key: string }>('SELECT key FROM booked_requests')).map((r) => r.key);
    // On PostgreSQL the forgetting follows the commit.
    for (let tries = 0; tries < 50 && (await left()).some((key) => key.startsWith('old-')); tries++) {
      // At most 50 waits of 20 ms, about a second in all; old keys still left then fail the
      // comparison below.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await left()).sort()).toEqual(Array.from({ length: 16 }, (_, i) => `new-${i}`).sort());
    // A clean-up that fails after the commit reaches only this callback, since the write itself
    // still succeeds.
    expect(errors).toEqual([]);
  });
});
