import { PLAIN_PREFIX } from './keys';
import type { SignIn, SignInValues } from './sign-in';

/**
 * What plain storage tells of the device vault's record, so that a screen can start without
 * waiting for the vault's database where waiting would tell it nothing it needs: on a fresh
 * install (no record), and while the record holds no secret (signed out: an empty password and no
 * session), whose fields are then kept here as they are. A record with a secret is only ever
 * noted as "sealed": the password and the session never come here, and a screen waits for the
 * vault to open them.
 *
 * The note is written only from what the vault's database holds, read under the vault's lock,
 * and is taken away under the same lock before the record changes, so a screen that reads it
 * reads the record as it stood at that moment, or finds no note and waits for the vault.
 */

export const PLAIN_SIGN_IN_KEY = `${PLAIN_PREFIX}sign-in`;
const SEALED = 'sealed';

/** What the note says: no record, a record without secrets, or nothing to go by (wait for the vault). */
export type PlainSignIn = { kind: 'none' } | { kind: 'record'; signIn: SignIn } | { kind: 'unknown' };

function plainStore(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

function parsed(text: string): PlainSignIn {
  if (text === SEALED) return { kind: 'unknown' };
  try {
    const note = JSON.parse(text) as { generation?: unknown; values?: unknown };
    if (note.generation === null) return { kind: 'none' };
    const values = note.values as Record<string, unknown> | null;
    if (!isText(note.generation) || typeof values !== 'object' || values === null) return { kind: 'unknown' };
    if (!Object.values(values).every(isText) || hasSecret(values as SignInValues)) return { kind: 'unknown' };
    return { kind: 'record', signIn: { generation: note.generation, values: { ...(values as SignInValues) } } };
  } catch {
    return { kind: 'unknown' };
  }
}

/** Whether the app has left nothing at all in plain storage: an install that has never run. */
function nothingOfTheApp(store: Storage): boolean {
  for (let at = 0; at < store.length; at++) if (store.key(at)?.startsWith(PLAIN_PREFIX)) return false;
  return true;
}

/** The note, read at once. */
export function readPlainSignIn(): PlainSignIn {
  const store = plainStore();
  if (!store) return { kind: 'unknown' };
  try {
    const text = store.getItem(PLAIN_SIGN_IN_KEY);
    if (text !== null) return parsed(text);
    // No note: an install that never ran has no record either; any other (an earlier build's,
    // plain storage cleared apart) waits for the vault, which notes what it holds.
    return nothingOfTheApp(store) ? { kind: 'none' } : { kind: 'unknown' };
  } catch {
    return { kind: 'unknown' };
  }
}

function hasSecret(values: SignInValues): boolean {
  return !!values.password || !!values.session;
}

/** Notes the record the vault's database holds (undefined: none). */
export function notePlainSignIn(signIn: SignIn | undefined): void {
  const text = !signIn
    ? JSON.stringify({ generation: null })
    : hasSecret(signIn.values)
      ? SEALED
      : JSON.stringify({ generation: signIn.generation, values: signIn.values });
  try {
    plainStore()?.setItem(PLAIN_SIGN_IN_KEY, text);
  } catch {
    // A full quota: without a note, screens wait for the vault.
    forgetPlainSignIn();
  }
}

/** Takes the note away: until the vault notes its record again, screens wait for the vault. */
export function forgetPlainSignIn(): void {
  try {
    plainStore()?.removeItem(PLAIN_SIGN_IN_KEY);
  } catch {
    // Plain storage refused: there is no note to go by either.
  }
}
