import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../test/platform/engines';
import { type RunningInstances, startInstances } from '../test/platform/instances';
import { parseOptions } from './options';
import { exitCodeOf } from './report';
import { runConformance } from './runner';

/** The check against the platform as three service instances behind one address, on PostgreSQL. */

let store: TestDatabase;
let platform: RunningInstances;

beforeAll(async () => {
  store = await testDatabase('postgres');
  platform = await startInstances(3, store.location);
}, 120_000);

afterAll(async () => {
  await platform?.stop();
  await store?.remove();
});

describe('against three instances', () => {
  it.each([
    ['the operator, read only', ['--account', 'opadmin', '--password', 'op123456', '--second-password', '1357']],
    [
      'the guild leader, with the writes',
      ['--account', 'alice', '--password', 'alice123', '--second-password', '2468', '--write'],
    ],
  ])(
    'passes every check for %s',
    async (_who, account) => {
      const options = parseOptions(
        [
          ...['--service', platform.serviceUrl, '--gateway', platform.gatewayUrl, '--pages', platform.pagesUrl],
          ...account,
        ],
        {},
      );
      if (options === 'help') throw new Error('no options');
      const report = await runConformance(options);
      expect(report.results.filter((r) => r.outcome === 'fail')).toEqual([]);
      expect(report.results.map((r) => r.name)).toEqual(
        expect.arrayContaining(['cors other origin', 'origin wall', 'other account']),
      );
      expect(exitCodeOf(report)).toBe(0);
    },
    60_000,
  );
});
