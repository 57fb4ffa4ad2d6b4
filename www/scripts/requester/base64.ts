/**
 * The platform's text encoder for typed values (account names, passwords, message texts).
 * Each 16-bit unit of the text becomes one to three bytes, so a surrogate pair gives two
 * 3-byte sequences rather than one 4-byte UTF-8 sequence: the service decodes it that way.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Every occurrence of `oldText` replaced by `newText`, left to right; the inserted text is not searched again. */
export function replaceAll(text: string, oldText: string, newText: string): string {
  if (oldText === '') return text;
  let out = '';
  let from = 0;
  for (let at = text.indexOf(oldText); at !== -1; at = text.indexOf(oldText, from)) {
    out += text.slice(from, at) + newText;
    from = at + oldText.length;
  }
  return out + text.slice(from);
}

function unitBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) bytes.push(c);
    else if (c < 2048) bytes.push(192 + (c >> 6), 128 + (c & 63));
    else bytes.push(224 + (c >> 12), 128 + ((c >> 6) & 63), 128 + (c & 63));
  }
  return bytes;
}

function toBase64(bytes: number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(n >> 18) & 63];
    out += ALPHABET[(n >> 12) & 63];
    out += b === undefined ? '=' : ALPHABET[(n >> 6) & 63];
    out += c === undefined ? '=' : ALPHABET[n & 63];
  }
  return out;
}

export const Base64 = {
  encode(text: string): string {
    const normalised = replaceAll(text, '\r\n', '\n');
    return replaceAll(toBase64(unitBytes(normalised)), '+', '%2B');
  },
};
