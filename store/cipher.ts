/**
 * AES-GCM for the vault's secrets: WebCrypto where the page has it, with a key it never lets
 * script read back; where WebCrypto is missing (a page served over plain http to another host)
 * the same cipher runs in script.
 */

export interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

export interface Cipher {
  seal(plain: string): Promise<Sealed>;
  open(sealed: Sealed): Promise<string>;
}

/** A key as the vault keeps it: a WebCrypto key that cannot be exported, or raw bytes. */
export type VaultKey = CryptoKey | Uint8Array;

const KEY_BYTES = 32;
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

export function isVaultKey(value: unknown): value is VaultKey {
  if (value instanceof Uint8Array) return value.length === KEY_BYTES;
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

export function isSealed(value: unknown): value is Sealed {
  const sealed = value as Partial<Sealed> | null;
  return typeof sealed === 'object' && sealed?.iv instanceof Uint8Array && sealed.data instanceof Uint8Array;
}

/** Fresh random bytes (the browser's generator works without WebCrypto's `subtle` too). */
export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** A key to keep in the device's database: one WebCrypto will never export, where it can. */
export async function newStoredKey(): Promise<VaultKey> {
  const webCrypto = subtle();
  if (!webCrypto) return randomBytes(KEY_BYTES);
  return webCrypto.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function webCryptoCipher(webCrypto: SubtleCrypto, key: CryptoKey): Cipher {
  return {
    async seal(plain) {
      const iv = randomBytes(IV_BYTES);
      const data = await webCrypto.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, encoder.encode(plain));
      return { iv, data: new Uint8Array(data) };
    },
    async open({ iv, data }) {
      const plain = await webCrypto.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, data as BufferSource);
      return decoder.decode(plain);
    },
  };
}

async function scriptCipher(key: Uint8Array): Promise<Cipher> {
  const { gcm } = await import('@noble/ciphers/aes.js');
  return {
    async seal(plain) {
      const iv = randomBytes(IV_BYTES);
      return { iv, data: gcm(key, iv).encrypt(encoder.encode(plain)) };
    },
    async open({ iv, data }) {
      return decoder.decode(gcm(key, iv).decrypt(data));
    },
  };
}

/** The cipher of `key`; raw bytes go into WebCrypto as a key that cannot be exported again. */
export async function cipherFor(key: VaultKey): Promise<Cipher> {
  const webCrypto = subtle();
  if (!(key instanceof Uint8Array)) {
    if (!webCrypto) throw new Error('a WebCrypto key without WebCrypto');
    return webCryptoCipher(webCrypto, key);
  }
  if (!webCrypto) return scriptCipher(key);
  const imported = await webCrypto.importKey('raw', key as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return webCryptoCipher(webCrypto, imported);
}
