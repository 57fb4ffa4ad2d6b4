/**
 * CSV as spreadsheets read it (RFC 4180, CRLF line ends, UTF-8 with a byte-order mark so that
 * Chinese text opens right). A cell that a spreadsheet would take for a formula (starting with
 * "=", "+", "-", "@", a tab or a carriage return) gets a leading "'", so that a value someone
 * else typed (an account name, a map) is never run as a formula when an operator opens the file.
 */

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const inert = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

export function csvText(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('')}`;
}
