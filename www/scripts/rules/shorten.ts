/**
 * A text cut for a narrow line: whole while it has fewer than `from` characters, otherwise its
 * first `keep` characters followed by `mark`. Characters are counted as the reader sees them,
 * so a character outside the basic plane is never split.
 * @example shortenFrom('一二三四五六七八九十一二三四五六七八', 18, 15, '...')
 */
export function shortenFrom(text: string, from: number, keep: number, mark: string): string {
  const chars = Array.from(text);
  return chars.length < from ? text : chars.slice(0, keep).join('') + mark;
}

/** An applicant's ID or reason: cut from 18 characters on, to 15 and "...". */
export const shortApplicantText = (text: string) => shortenFrom(text, 18, 15, '...');

/** A package's description in its popup: whole up to 15 characters, else 12 and "..". */
export const shortPackageDetails = (text: string) => shortenFrom(text, 16, 12, '..');

/** A game ID in its row: whole up to 15 characters, else 13 and "...". */
export const shortenId = (id: string) => shortenFrom(id, 16, 13, '...');
