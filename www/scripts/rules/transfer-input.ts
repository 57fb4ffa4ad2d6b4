/**
 * The check a transfer's input must pass before anything is sent: the receiver typed twice
 * alike, and a count that reads as a number the way the platform's web pages read one.
 */

/** What the transfer popup's fields give when read (an untouched field gives its hint). */
export interface TransferInput {
  target: string;
  confirmation: string;
  count: string;
}

/**
 * Decimal digits with an optional sign, decimal point (digits on at least one side) and
 * exponent; the word Infinity with an optional sign; or a hexadecimal whole number, unsigned.
 */
const NUMERIC = /^(?:[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity)|0[xX][0-9a-fA-F]+)$/;

/**
 * Whether `text` reads as a number: white space at both ends is ignored and the empty text
 * reads as 0. Binary and octal forms (0b…, 0o…) do not count.
 * @example isNumericText(' 1e3 ') // true
 */
export function isNumericText(text: string): boolean {
  const core = text.trim();
  return core === '' || NUMERIC.test(core);
}

/** The receiver and its confirmation are the same, letter case included, and the count reads as a number. */
export function transferInputPasses(input: TransferInput): boolean {
  return input.target === input.confirmation && isNumericText(input.count);
}
