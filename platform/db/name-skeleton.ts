/**
 * The confusable skeleton of an account name (after Unicode TR39's skeleton): two names with the
 * same skeleton look alike to a reader ("aIice" beside "alice", "rn" beside "m", "0" beside
 * "O"), so only the first of them may be registered. The names are first brought to their
 * compatibility form (full-width letters read as the plain ones). The table holds the look-alikes that matter for names: Latin
 * letters and digits among themselves, and the Cyrillic and Greek letters that look like Latin
 * ones; it is a small part of TR39's confusables data, not all of it.
 */

/** Each character (or sequence) and the prototype it is read as. */
const CONFUSABLES: readonly [string, string][] = [
  // Latin and digits among themselves (TR39: "I", "1", "|" read as "l"; "0" as "O"; "m" as "rn"; "d" as "cl").
  ['I', 'l'],
  ['1', 'l'],
  ['|', 'l'],
  ['0', 'O'],
  ['m', 'rn'],
  ['d', 'cl'],
  // Cyrillic read as Latin.
  ...pairs('аеорсухіјԁһѕӏԛԝ', 'aeopcyxijdhslqw'),
  ...pairs('АВЕКМНОРСТХІЈЅԌ', 'ABEKMHOPCTXlJSG'),
  // Greek read as Latin.
  ...pairs('αονρικτυχ', 'aovpiktux'),
  ...pairs('ΑΒΕΖΗΙΚΜΝΟΡΤΥΧ', 'ABEZHlKMNOPTYX'),
];

function pairs(from: string, to: string): [string, string][] {
  const a = [...from];
  const b = [...to];
  return a.map((char, at) => [char, b[at] ?? char]);
}

const MAP = new Map(CONFUSABLES);

/** One pass of the table over `text`, character by character. */
function mapped(text: string): string {
  return [...text].map((char) => MAP.get(char) ?? char).join('');
}

function skeleton(text: string): string {
  return mapped(text.normalize('NFKC').normalize('NFD')).normalize('NFD');
}

/**
 * The skeletons a name is known by: of the name as written (its case kept: "I" and "L" differ),
 * and of its small letters, in small letters (names are unique whatever their case). Two names
 * look alike when they share one: "aIice" and "alice" share "alice", "b0b" and "BOB" share "bob".
 */
export function nameSkeletons(name: string): string[] {
  return [...new Set([skeleton(name), skeleton(name.toLowerCase()).toLowerCase()])];
}
