import { isAscii } from 'node:buffer';
import { refuse } from './reply';

/**
 * Decodes the app's Base64: bytes in 1-, 2- or 3-byte groups, one group per 16-bit unit of
 * the text (a character outside the basic plane arrives as two 3-byte groups).
 * Returns undefined for anything that is not such an encoding.
 */
export function decodeAppBase64(encoded: string): string | undefined {
  if (encoded.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) return undefined;
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.toString('base64') !== encoded) return undefined;
  // Names and passwords are mostly plain ASCII: one byte, one unit.
  if (isAscii(bytes)) return bytes.toString('latin1');
  let text = '';
  for (let i = 0; i < bytes.length; ) {
    const a = bytes[i] as number;
    if (a < 0x80) {
      text += String.fromCharCode(a);
      i += 1;
      continue;
    }
    const width = a >= 0xe0 && a < 0xf0 ? 3 : a >= 0xc0 && a < 0xe0 ? 2 : 0;
    if (width === 0 || i + width > bytes.length) return undefined;
    let unit = width === 2 ? a & 0x1f : a & 0x0f;
    for (let k = 1; k < width; k++) {
      const b = bytes[i + k] as number;
      if ((b & 0xc0) !== 0x80) return undefined;
      unit = (unit << 6) | (b & 0x3f);
    }
    text += String.fromCharCode(unit);
    i += width;
  }
  return text;
}

/** The decoded text of a Base64 query value, refusing a missing or malformed one. */
export function base64Param(query: URLSearchParams, key: string, label: string): string {
  const raw = query.get(key);
  if (raw === null) refuse(`缺少参数: ${label}`);
  const text = decodeAppBase64(raw);
  if (text === undefined) refuse(`参数格式错误: ${label}`);
  return text;
}
