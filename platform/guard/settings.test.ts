/*
 * Checks that bounds given as environment text replace the defaults, and that text yielding no
 * positive finite number throws an error naming its variable.
 */
import { describe, expect, it } from 'vitest';
import { GUARD_DEFAULTS, guardSettings, guardSettingsFromEnv } from './settings';

describe('guard settings', () => {
  it('reads the environment over the defaults', () => {
    // The empty PLATFORM_HASH_CONCURRENCY counts as unset: as a number it would be 0 and refused.
    const env = { PLATFORM_GUESSES_PER_ACCOUNT: '5', PLATFORM_SESSION_SECONDS: '60', PLATFORM_HASH_CONCURRENCY: '' };
    expect(guardSettings(guardSettingsFromEnv(env))).toEqual({
      ...GUARD_DEFAULTS,
      guessesPerAccount: 5,
      sessionSeconds: 60,
    });
  });

  it.each(['0', '-1', 'ten', 'Infinity'])('refuses %j, which would be no bound at all', (text) => {
    expect(() => guardSettingsFromEnv({ PLATFORM_GUESSES_PER_CLIENT: text })).toThrow(/PLATFORM_GUESSES_PER_CLIENT/);
  });
});
