/** IDs this long or longer do not fit their row: they show their first 13 characters and "...". */
const LONG_ID = 16;
const KEPT = 13;

/** @example shortenId('STEAM_0:1:520119999') // 'STEAM_0:1:520...' */
export function shortenId(id: string): string {
  const chars = [...id];
  return chars.length >= LONG_ID ? `${chars.slice(0, KEPT).join('')}...` : id;
}
