/*
 * Checks the log from two sides: through a spawned platform process whose stdout is parsed line by
 * line, then in this process by calling configureLog, logFault and prettyLine directly. The first
 * suite shares one process from beforeAll to afterAll and ties a request to its line by the id in
 * the x-request-id header. The fault test swaps the module's one current logger and the clock, so
 * it has to put both back before the next test runs.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callSigned, getAnswer, loginPairs, newDevice, signIn, verifyInfoAt } from '../../test/platform/client';
import { type PlatformProcess, spawnPlatform } from '../../test/platform/platform-process';
import { Base64 } from '../../www/scripts/requester/base64';
import { configureLog, logFault, prettyLine } from './log';

/** The platform's log: what an operator reads of a running platform. */

describe('the log of a running platform', () => {
  let platform: PlatformProcess;
  beforeAll(async () => {
    platform = await spawnPlatform();
  }, 60_000);
  afterAll(() => platform?.remove());

  // Parses the output anew on each call, since the process goes on writing. Only lines that open
  // with a brace are parsed: a plain console line would make JSON.parse throw.
  const lines = () =>
    platform
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  it('writes one JSON line per write and refusal, with the id answered in a header, and never a secret', async () => {
    const phone = newDevice();
    await signIn(platform.serviceUrl, ['alice'], phone);
    const purchase = `${platform.serviceUrl}/api/buytool.aspx?${verifyInfoAt()}&tid=5&ptype=1&uid=10001&callback=cb`;
    const bought = await getAnswer(purchase, phone);
    const refused = await getAnswer(
      `${platform.serviceUrl}/api/mytool.aspx?${verifyInfoAt()}&gtype=1&uid=10001&callback=cb`,
      newDevice(),
    );
    await callSigned(platform.serviceUrl, '/api/actnews.aspx', '', phone);
    await getAnswer(`${platform.serviceUrl}/healthz`);
    await callSigned(platform.serviceUrl, '/api/login.aspx', loginPairs('alice', 'wrong-password'), newDevice());
    const id = bought.headers['x-request-id'];
    expect(id).toMatch(/^[\w.-]+$/);
    let logged: Record<string, unknown> | undefined;
    // The answer can arrive before its log line does, so the line is looked for up to 50 times,
    // 100 ms apart, about five seconds. If it never comes, `logged` stays undefined and the match
    // below fails.
    for (let i = 0; i < 50 && !logged; i++) {
      logged = lines().find((line) => line.reqId === id);
      if (!logged) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(logged).toMatchObject({
      level: 'info',
      server: 'service',
      op: '/api/buytool.aspx',
      account: '10001',
      outcome: 'ok',
    });
    expect(typeof logged?.ms).toBe('number');
    expect(Date.parse(String(logged?.time))).toBeGreaterThan(Date.now() - 60_000);
    expect(lines().find((line) => line.reqId === refused.headers['x-request-id'])).toMatchObject({
      outcome: 'notSignedIn',
    });
    // The read that went well and the health check are not logged; no password ever is.
    expect(lines().filter((line) => line.op === '/api/actnews.aspx' || line.op === '/healthz')).toEqual([]);
    const everything = platform.stdout() + platform.stderr();
    for (const secret of ['alice123', Base64.encode('alice123'), 'wrong-password', Base64.encode('wrong-password')]) {
      expect(everything).not.toContain(secret);
    }
    // Shows that the failed login did write a line; without it, the search for the wrong password
    // could pass merely because nothing was logged.
    expect(lines().some((line) => line.op === '/api/login.aspx' && line.outcome === 'refused')).toBe(true);
  });
});

describe('faults in the log', () => {
  it('writes a fault once and sums up its repeats at the end of the minute', () => {
    // Must come before logFault, which sets its timer on the first fault: a real timer would not
    // move with the advance below.
    vi.useFakeTimers();
    try {
      const stream = new PassThrough();
      const written: string[] = [];
      stream.on('data', (chunk: Buffer) => written.push(...chunk.toString().split('\n').filter(Boolean)));
      configureLog({ stream, format: 'json' });
      const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      // The first call writes a line and opens an entry with count 0; the other 2999 only raise
      // that count. The other message makes another key, so it is written at once, and its entry
      // ends without a summary.
      for (let i = 0; i < 3000; i++) logFault('platform service', full);
      logFault('platform service', new Error('another fault'));
      // Nothing here yields to the event loop, so what is still buffered is pulled by hand, which
      // hands it to the data listener. One chunk may hold several lines, hence the split there.
      stream.read();
      vi.advanceTimersByTime(61_000);
      const events = written.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(events.map((event) => [event.msg, event.repeats])).toEqual([
        ['platform service: fault', undefined],
        ['platform service: fault', undefined],
        ['platform service: the same fault again', 2999],
      ]);
      expect((events[0]?.err as { stack?: string } | undefined)?.stack).toContain('database or disk is full');
    } finally {
      // The logger is put back to the module's own default, errors on stderr, even when an
      // expectation fails.
      vi.useRealTimers();
      configureLog({ level: 'error', stream: process.stderr });
    }
  });

  it('reads in the readable form as one short line per event', () => {
    const line = JSON.stringify({
      level: 'info',
      time: '2030-01-02T03:04:05.678Z',
      msg: 'done',
      reqId: 'a-1',
      op: '/api/buytool.aspx',
      account: '10001',
      ms: 4.2,
    });
    // INFO is padded to five characters and then joined with a space, hence the two spaces before
    // the message.
    expect(prettyLine(line)).toBe('03:04:05 INFO  done reqId=a-1 op=/api/buytool.aspx account=10001 ms=4.2\n');
  });
});
