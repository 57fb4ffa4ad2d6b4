/*
 * Sends a started platform through the tour and a set of requests meant to be refused, then
 * fetches the metrics text once and checks what it counted. All that traffic runs in beforeAll,
 * and the tests mostly read the saved text through figure(), so they do not depend on each other's
 * order. A request that a new check relies on has to be sent before that fetch. Most checks ask
 * for more than zero, not for an exact count, so further traffic does not break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callService,
  callSigned,
  getAnswer,
  loginPairs,
  newDevice,
  startTestPlatform,
  type TestPlatform,
  verifyInfoAt,
} from '../../test/platform/client';
import { freePort } from '../../test/platform/free-port';
import { tourPlatform } from '../../test/platform/tour';
import { Base64 } from '../../www/scripts/requester/base64';
import { GUARD_DEFAULTS } from '../guard';
import { FEATURES } from '../service/handlers';

/** The figures after a tour of every operation and a refusal of each kind. */

let platform: TestPlatform;
let figures: string;

const ALICE = 10001;

beforeAll(async () => {
  platform = await startTestPlatform({ metricsBase: `http://127.0.0.1:${await freePort()}` });
  await tourPlatform(platform);
  const items = `&gtype=1&uid=${ALICE}`;
  // A refusal of each kind the guard and the signature make.
  await callService(platform.serviceUrl, '/api/actnews.aspx', verifyInfoAt(Date.now(), 'WrongKey12345'));
  await getAnswer(`${platform.serviceUrl}/api/mytool.aspx?${verifyInfoAt()}${items}&callback=cb`, newDevice(), {
    Origin: 'http://elsewhere.example',
  });
  await callSigned(platform.serviceUrl, '/api/mytool.aspx', items, newDevice());
  const query = `${verifyInfoAt()}&touname=${Base64.encode('bob')}&pwd=${Base64.encode('2468')}&tcount=1&myuid=${ALICE}&tid=5`;
  // Sent twice as the network would send one tap again: the same transport stamp (the first `_` is read).
  for (let i = 0; i < 2; i++) await callService(platform.serviceUrl, '/api/tooltransfer.aspx', `${query}&_=1`);
  const guesser = newDevice('127.0.0.9');
  // Runs up to and including the limit, so one guess more than guessesPerAccount is sent: a limit
  // of 5 would give six guesses, wrong0 to wrong5.
  for (let i = 0; i <= GUARD_DEFAULTS.guessesPerAccount; i++) {
    await callSigned(platform.serviceUrl, '/api/login.aspx', loginPairs('bob', `wrong${i}`), guesser);
  }
  const answer = await fetch(platform.metricsUrl as string);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  figures = await answer.text();
}, 120_000);
afterAll(() => platform?.close());

/** The value of the series of `name` whose labels include every one of `labels`, summed. */
function figure(name: string, labels: Record<string, string> = {}): number {
  let sum = 0;
  for (const line of figures.split('\n')) {
    // Splits a sample such as `name{server="pages"} 3` into name, label text and value; the braces
    // may be absent. Comment lines begin with # and so do not match.
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Labels are looked for in any order and further ones are allowed, so asking for the operation
    // alone adds up its series over every outcome.
    const has = Object.entries(labels).every(([key, value]) => (match[2] ?? '').includes(`${key}="${value}"`));
    if (has) sum += Number(match[3]);
  }
  // A series that is missing gives 0, just like one that stands at 0.
  return sum;
}

describe('the figures', () => {
  it('count every operation of the service, the gateway and the pages, with their latency', () => {
    // The paths come from the service's own feature table, so an operation added there but not
    // reached by the tour fails this test. Comparing the list with an empty one makes the failure
    // name the paths.
    const operations = FEATURES.flatMap((feature) => Object.keys(feature.operations));
    const uncounted = operations.filter((path) => figure('platform_requests_total', { operation: path }) === 0);
    expect(uncounted).toEqual([]);
    for (const path of operations.slice(0, 5)) {
      expect(figure('platform_request_duration_seconds_count', { operation: path })).toBeGreaterThan(0);
    }
    expect(
      figure('platform_requests_total', { server: 'gateway', operation: 'status', outcome: 'ok' }),
    ).toBeGreaterThan(0);
    expect(figure('platform_requests_total', { server: 'gateway', operation: 'command' })).toBeGreaterThan(0);
    expect(figure('platform_requests_total', { server: 'pages', operation: '/reg.aspx' })).toBeGreaterThan(0);
  });

  // Held to the service's series, so a refusal counted only by the gateway or the pages does not
  // satisfy a case.
  it.each(['ok', 'signature', 'notFromApp', 'notSignedIn', 'repeated', 'tooMany', 'refused'])(
    'count the outcome %s',
    (outcome) => {
      expect(figure('platform_requests_total', { server: 'service', outcome })).toBeGreaterThan(0);
    },
  );

  it('count replay and guess refusals, hash waits, game-server queries and connections', () => {
    expect(figure('platform_replay_refusals_total', { kind: 'repeated' })).toBeGreaterThan(0);
    expect(figure('platform_guess_refusals_total')).toBeGreaterThan(0);
    expect(figure('platform_hash_pool_wait_seconds_count')).toBeGreaterThan(0);
    expect(figure('platform_gameserver_queries_total', { outcome: 'answered' })).toBeGreaterThan(0);
    // These two may rightly stand at 0, so the text is matched for the presence of the series,
    // which figure() could not tell from a missing one. The m flag lets the anchors match at each
    // line.
    expect(figures).toMatch(/^platform_connections_open\{server="platform service"\} \d+$/m);
    expect(figures).toMatch(/^platform_connections_closed_total\{server="gateway",kind="refused"\} \d+$/m);
    // The pool's figures are asked for only when the platform under test runs on Postgres.
    if (platform.db.engine === 'postgres') {
      expect(figure('platform_database_pool_connections', { state: 'total' })).toBeGreaterThan(0);
    }
  });

  it('are served on their own address only', async () => {
    expect((await fetch(`${platform.serviceUrl}/metrics`)).status).toBe(404);
    expect((await fetch(new URL('/other', platform.metricsUrl as string))).status).toBe(404);
  });
});
