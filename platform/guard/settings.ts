import { SettingError } from '../ops/startup-errors';

/** The bounds of the platform's guard, in one place: docs/configuration.md lists them with their variables. */
export interface GuardSettings {
  /** How long a device session stays live after its last use (it slides on while used). */
  sessionSeconds: number;
  /** How long a device stays known to its account after its last use: it keeps its own guesses. */
  knownDeviceSeconds: number;
  /** Device sessions one account keeps at most (its least recently used go first). */
  sessionsPerAccount: number;
  /** The window in which failed password guesses are counted. */
  guessWindowSeconds: number;
  /** Failed guesses of one account's password (or second password) per window. */
  guessesPerAccount: number;
  /** Failed guesses from one client address per window, whatever the accounts. */
  guessesPerClient: number;
  /** Password hashes computed at once. */
  hashConcurrency: number;
  /** Hashes one client without a sign-in may have waiting or running. */
  strangerHashesPerClient: number;
  /**
   * The budget of hashes waiting or running for clients without a sign-in, divided among those
   * holding some: each may hold its share of it (at least one, at most its own bound).
   */
  strangerHashesTotal: number;
  /** Hashes one signed-in client may have waiting or running. */
  signedInHashesPerClient: number;
  /** How long a hash may wait for its turn before the check is refused as busy. */
  hashWaitMs: number;
  /**
   * Requests remembered (against repeats) before addresses holding more than their share of them
   * are refused; none is forgotten before its signature has expired.
   */
  rememberedRequests: number;
  /** Guess counters kept at most (the oldest are forgotten first). */
  rememberedCounters: number;
  /** Accounts one client address may register per hour. */
  registrationsPerClientHour: number;
  /** Accounts all clients together may register per hour, so that many addresses cannot fill the database either. */
  registrationsPerHour: number;
}

export const GUARD_DEFAULTS: GuardSettings = {
  sessionSeconds: 30 * 24 * 3600,
  knownDeviceSeconds: 180 * 24 * 3600,
  sessionsPerAccount: 20,
  guessWindowSeconds: 15 * 60,
  guessesPerAccount: 10,
  guessesPerClient: 30,
  hashConcurrency: 3,
  strangerHashesPerClient: 4,
  strangerHashesTotal: 64,
  signedInHashesPerClient: 64,
  hashWaitMs: 5000,
  // About 100 bytes each: some 200 MB before the heaviest addresses are refused.
  rememberedRequests: 2_000_000,
  rememberedCounters: 100_000,
  registrationsPerClientHour: 10,
  registrationsPerHour: 500,
};

/** The environment variables that set the guard's bounds, by setting. */
export const GUARD_ENV: Partial<Record<keyof GuardSettings, string>> = {
  sessionSeconds: 'PLATFORM_SESSION_SECONDS',
  knownDeviceSeconds: 'PLATFORM_KNOWN_DEVICE_SECONDS',
  sessionsPerAccount: 'PLATFORM_SESSIONS_PER_ACCOUNT',
  guessWindowSeconds: 'PLATFORM_GUESS_WINDOW_SECONDS',
  guessesPerAccount: 'PLATFORM_GUESSES_PER_ACCOUNT',
  guessesPerClient: 'PLATFORM_GUESSES_PER_CLIENT',
  hashConcurrency: 'PLATFORM_HASH_CONCURRENCY',
  rememberedRequests: 'PLATFORM_REMEMBERED_REQUESTS',
  registrationsPerClientHour: 'PLATFORM_REGISTRATIONS_PER_CLIENT_HOUR',
  registrationsPerHour: 'PLATFORM_REGISTRATIONS_PER_HOUR',
};

/** The guard's settings from the environment over the defaults; a value that is no positive number is refused. */
export function guardSettingsFromEnv(env: Record<string, string | undefined> = process.env): Partial<GuardSettings> {
  return positiveSettingsFromEnv(GUARD_ENV, env);
}

/**
 * Settings that are positive numbers, each from its environment variable in `names` when set;
 * a value that is no positive number is refused. The platform's other bounds read theirs so too.
 * @example positiveSettingsFromEnv({ keepDays: 'PLATFORM_COMMAND_LOG_DAYS' })
 */
export function positiveSettingsFromEnv<K extends string>(
  names: Partial<Record<K, string>>,
  env: Record<string, string | undefined> = process.env,
): Partial<Record<K, number>> {
  const settings: Partial<Record<K, number>> = {};
  for (const [key, name] of Object.entries(names) as [K, string][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0)
      throw new SettingError(`${name} must be a positive number, not "${text}"`);
    settings[key] = value;
  }
  return settings;
}

function positive(value: number, name: string): number {
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not ${value}`);
  return value;
}

/** Settings over the defaults, each checked: a bound that is no positive number would be no bound. */
export function guardSettings(overrides: Partial<GuardSettings> = {}): GuardSettings {
  const merged = { ...GUARD_DEFAULTS, ...overrides };
  for (const [key, value] of Object.entries(merged)) positive(value, key);
  return merged;
}
