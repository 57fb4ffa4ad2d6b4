import { type Cipher, cipherFor, randomBytes, type Sealed } from './cipher';
import type { OpenedVault, SignInChange, SignInValues } from './sign-in';
import { changedRecord, isStoredSignIn, openValues, type StoredSignIn, sealValues } from './stored-sign-in';
import { TAB_KEY_PREFIX, TAB_RECORD_KEY } from './tab-place';

/**
 * The vault of one tab, for a browser that refuses IndexedDB (private modes, a full quota, a
 * policy). The browser offers no storage that outlives a page and stays off the disk: session
 * storage does outlive the page, but Chromium writes it into the profile. So the sign-in is
 * sealed into this tab's session storage under a key that lives only in the tab's `window.name`,
 * which survives the tab's page changes in the browser's memory and is never written to disk.
 * The disk then holds only ciphertext, and what another site's page later shown in the tab can
 * read (the name) is a key without anything to open. A browser restart or a new tab starts
 * signed out, and no other tab's sign-in is touched. Where session storage is refused too, the
 * sign-in lives in the page's memory alone and ends with the screen.
 */

/** Where earlier builds kept the secrets of a tab, unsealed; moved into the record and removed. */
const EARLIER_KEYS = { password: 'qorvex.tab.password', session: 'qorvex.tab.session' } as const;

const KEY_BYTES = 32;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes of a Base64 text; undefined for anything else. */
function fromBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Session storage where it takes a write; undefined where the browser refuses it. */
function writableSessionStore(): Storage | undefined {
  const storage = sessionStore();
  try {
    storage?.setItem(TAB_RECORD_KEY, storage.getItem(TAB_RECORD_KEY) ?? '');
    return storage;
  } catch {
    return undefined;
  }
}

function readItem(key: string): string | null {
  try {
    return sessionStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function tabKey(): Uint8Array | undefined {
  const name = globalThis.window?.name ?? '';
  return name.startsWith(TAB_KEY_PREFIX) ? fromBase64(name.slice(TAB_KEY_PREFIX.length)) : undefined;
}

type SealedText = { iv: string; data: string };

function encodeRecord(record: StoredSignIn): string {
  const sealed: Record<string, SealedText> = {};
  for (const [field, value] of Object.entries(record.sealed))
    sealed[field] = { iv: toBase64(value.iv), data: toBase64(value.data) };
  return JSON.stringify({ generation: record.generation, plain: record.plain, sealed });
}

function decodeRecord(text: string | null): StoredSignIn | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isStoredSignIn(parsed)) return undefined;
  const sealed: Record<string, Sealed> = {};
  for (const [field, value] of Object.entries(parsed.sealed as Record<string, Partial<SealedText>>)) {
    const iv = fromBase64(value?.iv);
    const data = fromBase64(value?.data);
    if (iv && data) sealed[field] = { iv, data };
  }
  return { generation: parsed.generation, plain: parsed.plain, sealed };
}

function earlierSecrets(): SignInValues {
  const values: SignInValues = {};
  for (const [name, key] of Object.entries(EARLIER_KEYS) as [keyof typeof EARLIER_KEYS, string][]) {
    const value = readItem(key);
    if (value !== null) values[name] = value;
  }
  return values;
}

/** The sign-in this tab keeps, when it keeps one it can open. */
async function tabSignIn(stored: StoredSignIn | undefined): Promise<OpenedVault['signIn']> {
  const key = tabKey();
  if (!stored || !key) return undefined;
  return { generation: stored.generation, values: await openValues(stored, await cipherFor(key)) };
}

/** The tab's vault, with what the tab keeps. */
export async function openTabVault(): Promise<OpenedVault> {
  const storage = writableSessionStore();
  let stored = storage && tabKey() ? decodeRecord(storage.getItem(TAB_RECORD_KEY)) : undefined;
  let cipher: Promise<Cipher> | undefined;
  const signIn = await tabSignIn(stored);
  return {
    signIn,
    earlier: signIn ? {} : earlierSecrets(),
    vault: {
      place: storage ? 'tab' : 'page',
      async save(change: SignInChange) {
        // Without session storage the screen's own memory is all there is.
        if (!storage) return;
        cipher ??= (async () => {
          let key = tabKey();
          if (!key) {
            key = randomBytes(KEY_BYTES);
            window.name = TAB_KEY_PREFIX + toBase64(key);
          }
          return cipherFor(key);
        })();
        const next = changedRecord(stored, {
          ...change,
          ...(await sealValues(change.values, () => cipher as Promise<Cipher>)),
        });
        if (!next) return;
        storage.setItem(TAB_RECORD_KEY, encodeRecord(next));
        stored = next;
        for (const key of Object.values(EARLIER_KEYS)) storage.removeItem(key);
      },
    },
  };
}
