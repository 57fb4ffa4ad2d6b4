/**
 * Every key the app keeps between screens and runs; besides these, the store itself keeps only
 * where the password is (`PASSWORD_PLACE_KEY`).
 */
export const STORE_KEYS = [
  'account',
  'password',
  'uid',
  'isLogined',
  'phone',
  'msgCount',
  'extUrl',
  'currentServerIP',
  'currentServerPort',
  'phoneNumber',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** Prefix of the app's entries in the browser's plain storage. */
export const PLAIN_PREFIX = 'qorvex.';

/**
 * Where the password is kept, in plain storage: "vault" once one has been handed to the vault,
 * "empty" for an empty one that never needed it. Without it none was ever written, and a screen
 * starts without opening the vault's database at all.
 */
export const PASSWORD_PLACE_KEY = `${PLAIN_PREFIX}password-place`;
