import { PLAIN_PREFIX } from './keys';
import type { SignInValues } from './sign-in';

/**
 * Earlier builds kept the sign-in's plain keys in plain storage, and there a note of where the
 * password was. An install of such a build keeps its sign-in: the store moves these into the
 * record the first time it opens, and then removes them from plain storage.
 */

const EARLIER_PLAIN = ['account', 'uid', 'isLogined', 'phone'] as const;
const EARLIER_PLACE_KEY = `${PLAIN_PREFIX}password-place`;

function plainStore(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** What plain storage holds of a sign-in kept by an earlier build. */
export function earlierPlainValues(): SignInValues {
  const storage = plainStore();
  const values: SignInValues = {};
  for (const key of EARLIER_PLAIN) {
    const value = storage?.getItem(PLAIN_PREFIX + key);
    if (value !== null && value !== undefined) values[key] = value;
  }
  // "empty": an empty password, which that build kept nowhere else.
  if (storage?.getItem(EARLIER_PLACE_KEY) === 'empty') values.password = '';
  return values;
}

/** Removes from plain storage what earlier builds kept of the sign-in there. */
export function forgetEarlierPlain(): void {
  const storage = plainStore();
  try {
    for (const key of EARLIER_PLAIN) storage?.removeItem(PLAIN_PREFIX + key);
    storage?.removeItem(EARLIER_PLACE_KEY);
  } catch {
    // Nothing there to remove.
  }
}
