/** Every key the app keeps between screens and runs. */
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

/**
 * The keys that say who is signed in: the account, its password and user id, whether it passed
 * its last verification, and its phone number as the platform knows it. They are kept together
 * in the vault, as one record of one sign-in, so that a screen never reads the account of one
 * sign-in with the password of another; the other keys live in the browser's plain storage.
 */
export const SIGN_IN_KEYS = ['account', 'password', 'uid', 'isLogined', 'phone'] as const;

export type SignInKey = (typeof SIGN_IN_KEYS)[number];

export function isSignInKey(key: StoreKey): key is SignInKey {
  return (SIGN_IN_KEYS as readonly string[]).includes(key);
}

/** Prefix of the app's entries in the browser's plain storage. */
export const PLAIN_PREFIX = 'qorvex.';
