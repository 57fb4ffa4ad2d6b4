import { md5 } from './md5';

export interface Signature {
  time: string;
  sign: string;
  verifyInfo: string;
}

/** MD5 of a text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  let hex = '';
  for (const byte of md5(new TextEncoder().encode(text))) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The signed query fragment for a clock reading (milliseconds since the epoch).
 * @example signRequest('velmora', key, Date.now()).verifyInfo // "site=velmora&time=…&sign=…"
 */
export function signRequest(site: string, key: string, nowMs: number): Signature {
  const time = String(Math.floor(nowMs / 1000));
  const sign = md5Hex(site + time + key).toUpperCase();
  return { time, sign, verifyInfo: `site=${site}&time=${time}&sign=${sign}` };
}
