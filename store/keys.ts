/** Every key the app keeps between screens and runs; no other key is read or written. */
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
