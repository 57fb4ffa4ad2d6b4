/*
 * Checks the reason given for a welfare package against a fixed clock, one table row per case.
 * Each row starts from a package that can be claimed and changes at most two of its fields, so the
 * expected text follows from those fields, the usable points and the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import type { WelfarePackage } from '../replies/guild-records';
import { UNCLAIMABLE, whyUnclaimable } from './welfare-claim';

const pack = (over: Partial<WelfarePackage>): WelfarePackage => ({
  pbname: '礼包',
  pbid: '1',
  pbscore: '100',
  pbamount: '10',
  pbuseamount: '3',
  pbendtime: '2099-12-31 23:59:59',
  pbdetails: '',
  ...over,
});
// 2027-01-03 12:00:00 in China.
const NOW = Date.parse('2027-01-03T04:00:00Z');

describe('why a welfare package cannot be claimed', () => {
  it.each([
    ['claimable', pack({}), 150, ''],
    ['closed a second ago, China time', pack({ pbendtime: '2027-01-03 11:59:59' }), 150, UNCLAIMABLE.closed],
    ['closing a second from now', pack({ pbendtime: '2027-01-03 12:00:01' }), 150, ''],
    ['all taken', pack({ pbuseamount: '10' }), 150, UNCLAIMABLE.soldOut],
    ['dearer than the usable points', pack({ pbscore: '200' }), 150, UNCLAIMABLE.tooDear('200', 150)],
    ['points not known yet', pack({ pbscore: '200' }), undefined, ''],
    ['a closing time of another form', pack({ pbendtime: '永久' }), 150, ''],
    [
      'closed and taken: closed first',
      pack({ pbendtime: '2020-02-01 10:00:00', pbuseamount: '10' }),
      0,
      UNCLAIMABLE.closed,
    ],
  ])('%s', (_case, p, usable, reason) => {
    // The instant is passed in, so no timers are faked. 11:59:59 in China is 03:59:59 UTC, one
    // second before NOW.
    expect(whyUnclaimable(p, usable, NOW)).toBe(reason);
  });
});
