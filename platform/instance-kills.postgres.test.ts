import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyInfoAt } from '../test/platform/client';
import { type TestDatabase, testDatabase } from '../test/platform/engines';
import { type PlatformProcess, spawnPlatform } from '../test/platform/platform-process';

/**
 * Instances killed under load: every connection an instance held is answered or reset when it
 * dies, none is left hanging, and the others take the new connections.
 */

let store: TestDatabase;
let platform: PlatformProcess;

beforeAll(async () => {
  store = await testDatabase('postgres');
  platform = await spawnPlatform(
    { PLATFORM_DATABASE_URL: store.location },
    { program: 'instances', args: ['--instances', '3'] },
  );
}, 120_000);

afterAll(async () => {
  await platform?.remove();
  await store?.remove();
});

/** The instances now running: the primary's child processes. */
function instancePids(primary: number): number[] {
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

type Outcome = 'answered' | 'reset' | 'hung';
/** How long a request may go without an answer or a reset before it counts as hung. */
const HUNG_MS = 5000;

/** One read on the shared port: answered, reset, or neither within `HUNG_MS`. */
function read(agent: Agent, i: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const { hostname, port } = new URL(platform.serviceUrl);
    const path = `/api/actnews.aspx?${verifyInfoAt()}&callback=cb&_=${i}`;
    const timer = setTimeout(() => {
      resolve('hung');
      sent.destroy();
    }, HUNG_MS);
    const done = (outcome: Outcome) => {
      clearTimeout(timer);
      resolve(outcome);
    };
    const sent = request({ host: hostname, port, path, agent }, (res) => {
      res.resume();
      res.once('end', () => done(res.statusCode === 200 ? 'answered' : 'reset'));
      res.once('error', () => done('reset'));
    });
    sent.once('error', () => done('reset'));
    sent.end();
  });
}

describe('instances killed every 1.5 s under 16 lanes of reads', () => {
  it('leave no request without an answer or a reset, and are started again', async () => {
    const primary = platform.child.pid as number;
    // A connection per read: each is taken by an instance anew, as the kills come.
    const agent = new Agent({ keepAlive: false, maxSockets: 16 });
    const outcomes: Record<Outcome, number> = { answered: 0, reset: 0, hung: 0 };
    let sending = true;
    let next = 0;
    const lane = async () => {
      while (sending) outcomes[await read(agent, next++)] += 1;
    };
    const lanes = Array.from({ length: 16 }, lane);
    const killed: number[] = [];
    for (let kill = 0; kill < 6; kill++) {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const pids = instancePids(primary);
      const victim = pids[Math.floor(Math.random() * pids.length)];
      if (victim === undefined) continue;
      process.kill(victim, 'SIGKILL');
      killed.push(victim);
    }
    // Reads go on until every instance has been started again and a last round was answered.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    sending = false;
    await Promise.all(lanes);
    const afterwards = await Promise.all(Array.from({ length: 32 }, (_, i) => read(agent, next + i)));
    agent.destroy();
    expect(killed.length).toBeGreaterThanOrEqual(5);
    expect(outcomes.hung).toBe(0);
    expect(outcomes.answered).toBeGreaterThan(outcomes.reset);
    expect(afterwards.filter((o) => o === 'answered').length).toBeGreaterThanOrEqual(30);
    expect(platform.stderr()).toMatch(/Instance \d stopped \(killed by SIGKILL\); starting it again/);
    // The primary's figures gather every instance's, each under its own label.
    const figures = await (await fetch(platform.metricsUrl)).text();
    for (const instance of ['1', '2', '3']) {
      expect(figures).toMatch(new RegExp(`^platform_requests_total\\{[^}]*instance="${instance}"[^}]*\\} [1-9]`, 'm'));
    }
    expect(figures).toMatch(/^platform_connections_open\{[^}]*instance="primary"/m);
  }, 90_000);
});
