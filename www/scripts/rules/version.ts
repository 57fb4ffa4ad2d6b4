/**
 * Whether an offered version is newer than the app's own. Versions are decimal numbers, compared
 * as numbers: 1.1 is newer than 1.05, and 1.050 is the same. An offer that does not read as a
 * number is never newer; the empty text reads as 0.
 * @example isNewerVersion('1.1', '1.05') // true
 */
export function isNewerVersion(offered: unknown, own: string | number): boolean {
  const offer = decimal(offered);
  const mine = decimal(own);
  return offer !== undefined && mine !== undefined && offer > mine;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function decimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}
