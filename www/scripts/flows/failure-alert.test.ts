/*
 * Checks the alert's wording for an escaped failure, as a table of failures and expected texts.
 * Only a missing source gives the no-source text: an empty one keeps the "ERROR in" form, with two
 * blanks where the file name would stand.
 */
import { describe, expect, it } from 'vitest';
import { failureAlertText } from './failure-alert';

describe('failureAlertText', () => {
  it.each([
    [
      'a source of several path segments: its last one',
      { source: 'http://127.0.0.1:8000/assets/index-3f2a.js', line: 12, message: 'boom' },
      'ERROR in index-3f2a.js (line #12): boom',
    ],
    [
      'a source without "/": the whole of it',
      { source: 'index.js', line: 3, message: 'x is null' },
      'ERROR in index.js (line #3): x is null',
    ],
    [
      'an empty source: nothing for it',
      { source: '', line: 0, message: 'Script error.' },
      'ERROR in  (line #0): Script error.',
    ],
    ['a source ending in "/"', { source: 'http://127.0.0.1:8000/', line: 1, message: 'm' }, 'ERROR in  (line #1): m'],
    ['no source', { message: 'boom' }, '网络已经断开！'],
  ])('for %s', (_case, failure, text) => {
    expect(failureAlertText(failure)).toBe(text);
  });
});
