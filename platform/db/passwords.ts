import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Passwords are stored as a salted scrypt hash of the MD5 digest of the password, so the
 * service can check a typed password (digest it first) and the gateway can check the digest
 * the app sends, without the password or its bare digest ever being stored.
 * Stored form: "scrypt$<salt hex>$<hash hex>".
 */

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function derive(digest: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(digest.toLowerCase(), salt, KEY_LENGTH, COST, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(md5Hex(password), salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

/** Whether `digest` (32 hexadecimal digits, the MD5 of the password) matches the stored hash. */
export async function verifyDigest(stored: string, digest: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex || !/^[0-9a-fA-F]{32}$/.test(digest)) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await derive(digest, Buffer.from(saltHex, 'hex'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function verifyPassword(stored: string, password: string): Promise<boolean> {
  return verifyDigest(stored, md5Hex(password));
}
