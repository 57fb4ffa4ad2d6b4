import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../platform/db/passwords';
import { settings as platformSettings, startTestPlatform, type TestPlatform } from '../test/platform/client';
import { Base64 } from '../www/scripts/requester/base64';
import { parseOptions } from './options';
import { exitCodeOf } from './report';
import { type Report, runConformance } from './runner';
import { type PlantedFault, STAND_IN_TOKEN, type StandIn, startStandIn } from './stand-in';

const root = fileURLToPath(new URL('..', import.meta.url));
const APP_ORIGIN = 'http://app.example';

async function check(args: string[]): Promise<Report> {
  const options = parseOptions(args, {});
  if (options === 'help') throw new Error('no options');
  return runConformance(options);
}

/** An address where nothing listens: a port just given up. */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

const failing = (report: Report) =>
  report.results.filter((r) => r.outcome === 'fail').map((r) => [r.name, r.about].filter(Boolean).join(' '));

describe('against the development platform', () => {
  let platform: TestPlatform;
  const CHINESE = { name: '测试帐号', password: 'ce+shi 123' };

  beforeAll(async () => {
    // The app the check stands in for is served from its own origin, which the platform must allow.
    platform = await startTestPlatform({ appOrigins: [APP_ORIGIN] });
    await platform.db.run(
      'INSERT INTO accounts (userid, username, password_hash, phone) VALUES (?, ?, ?, ?)',
      10099,
      CHINESE.name,
      await hashPassword(CHINESE.password),
      '13800000099',
    );
  });
  afterAll(() => platform.close());

  const target = () => [
    ...['--service', platform.serviceUrl, '--gateway', platform.gatewayUrl, '--pages', platform.pagesUrl],
    ...['--app-origin', APP_ORIGIN],
  ];

  it('passes every check, reads and writes, for the guild leader with a server and a Chinese account named', async () => {
    const server = platform.gameServers[0];
    const report = await check([
      ...target(),
      ...['--account', 'alice', '--password', 'alice123', '--second-password', '2468'],
      ...['--server', `${server?.ip}:${server?.port}`, '--cn-account', CHINESE.name, '--cn-password', CHINESE.password],
      '--write',
    ]);
    expect(failing(report)).toEqual([]);
    // Only the map list waits for a server the account operates, and alice operates none.
    expect(report.results.filter((r) => r.outcome === 'skip').map((r) => r.name)).toEqual(['getMapInfo']);
    const byName = new Map(report.results.map((r) => [`${r.name} ${r.about ?? ''}`.trim(), r]));
    expect(byName.get('getMessage type 1 (the message read back)')?.outcome).toBe('pass');
    expect(report.results.filter((r) => r.writes && r.outcome === 'pass').map((r) => r.name)).toEqual([
      'publishGuildMsg',
      'getMessage',
      'GetEncryptParam',
      'ConfirmVerity',
      'msgPay',
      'openPayPage',
    ]);
    expect(report.results.find((r) => r.name === 'encodings')?.detail).toBe('Base64 5rWL6K%2BV5biQ5Y%2B3; signed in');
    expect(exitCodeOf(report)).toBe(0);
  });

  it('passes every check for the operator, whose first listed server answers the live status', async () => {
    const report = await check([
      ...target(),
      '--account',
      'opadmin',
      '--password',
      'op123456',
      '--second-password',
      '1357',
    ]);
    expect(failing(report)).toEqual([]);
    expect(report.skipped).toBe(0);
    expect(report.results.find((r) => r.name === 'getServerInfo')?.detail).toMatch(/^混战服#1 Qorvex/);
  });

  it.each([
    ['--account2', ['--account2', 'bob', '--password2', 'bob123'], 'other account uid 10002', /\(--account2 bob\)$/],
    ['--other-uid', ['--other-uid', '10003'], 'other account uid 10003', /\(--other-uid\)$/],
  ])('tries the account %s names, and only that one', async (_flag, other, line, how) => {
    const report = await check([
      ...target(),
      ...['--account', 'alice', '--password', 'alice123', '--second-password', '2468'],
      ...other,
    ]);
    expect(failing(report)).toEqual([]);
    const tried = report.results.filter((r) => r.name === 'other account');
    expect(tried.map((r) => `${r.name} ${r.about}`)).toEqual([line]);
    expect(tried[0]?.detail).toMatch(how);
  });

  it('hints at --app-origin when the gateway does not let in the origin it took for the app', async () => {
    const report = await check([
      ...['--service', platform.serviceUrl, '--gateway', platform.gatewayUrl, '--pages', platform.pagesUrl],
      ...['--account', 'opadmin', '--password', 'op123456', '--second-password', '1357'],
    ]);
    expect(failing(report)).toEqual([expect.stringMatching(/^cors gateway http:/)]);
    expect(report.results.find((r) => r.name === 'cors gateway')?.detail).toMatch(
      /no --app-origin given, so the app was taken to be served from the service's origin: give --app-origin ORIGIN/,
    );
  });

  it('names the sign-in, and skips what needs its user id, when the password is wrong', async () => {
    const report = await check([...target(), '--account', 'bob', '--password', 'wrong']);
    expect(failing(report)).toEqual(['loginVerify', 'loginVerifyExtend']);
    expect(report.results.find((r) => r.name === 'loginVerify')?.failures[0]?.rule).toBe(
      '`code` must be "ok" for this account',
    );
    expect(report.results.filter((r) => r.outcome === 'skip').length).toBeGreaterThan(10);
    expect(exitCodeOf(report)).toBe(1);
  });
});

describe('against a deliberately wrong stand-in', () => {
  const ACCOUNT = {
    name: 'tester',
    password: 'pw+1',
    site: platformSettings.site,
    key: platformSettings.signKey,
    appOrigin: APP_ORIGIN,
  };
  const running: StandIn[] = [];
  afterAll(() => Promise.all(running.map((s) => s.close())));

  async function checkStandIn(faults: PlantedFault[]): Promise<Report> {
    const standIn = await startStandIn(ACCOUNT, faults);
    running.push(standIn);
    return check([
      ...['--service', standIn.url, '--gateway', standIn.url, '--pages', standIn.url, '--app-origin', APP_ORIGIN],
      ...['--account', ACCOUNT.name, '--password', ACCOUNT.password],
    ]);
  }

  it('passes everything when nothing is planted, its session header taken and sent back', async () => {
    const report = await checkStandIn([]);
    expect(failing(report)).toEqual([]);
    expect(report.skipped).toBe(0);
    expect(report.results.find((r) => r.name === 'device session')?.detail).toMatch(/^issued by loginVerify/);
  });

  // fault, the checks that must name it (and no other), words of the broken rule or its bytes
  const FAULTS: [PlantedFault, string[], RegExp][] = [
    ['misspelt field', ['update'], /must hold `verson`.*\(the row has `version`\)/],
    ['count as text', ['getMessage type 1', 'getMessage type 2'], /`count` must be a whole number.*"count":"1"/],
    [
      'no cors',
      ['cors service http://', 'cors gateway http://'],
      /allow the app's origin http:\/\/app\.example.*Access-Control-Allow-Origin: \(none\)/,
    ],
    ['clock 40 minutes off', ['clock'], /within 900 s.*2[34]\d\d s ahead of this machine/],
    ['reply without callback', ['getActivityInfo'], /a call of the request's callback.*\{"code":"ok"/],
    ['session from loginVerify only', ['device session'], /loginVerifyExtend must issue X-Qorvex-Session/],
    [
      'cors any origin',
      ['cors other origin service', 'cors other origin gateway'],
      /from another origin must not be allowed.*Access-Control-Allow-Origin: http:\/\/other-site\.example/,
    ],
    [
      'no origin wall',
      ['origin wall loginVerify', 'origin wall myPropVerify gtype 1'],
      /a fetch from http:\/\/other-site\.example must be refused with "err"[\s\S]*a script load by another site's page must be refused/,
    ],
    [
      "another account's rows",
      ['myPropVerify gtype 1', 'myPropVerify gtype 2'],
      /myPropVerify data\[0\]\.userid must be the checked account's \(10001\).*"userid":10002/,
    ],
    [
      'another account served',
      ['other account uid 10000', 'other account uid 10002'],
      /getMydata type 1 for another account must be refused[\s\S]*getServerList for another account must be refused/,
    ],
  ];

  it.each(FAULTS)('names "%s" by the check that should name it, and nothing else', async (fault, names, words) => {
    const report = await checkStandIn([fault]);
    const failed = report.results.filter((r) => r.outcome === 'fail');
    expect(failing(report).map((name) => name.replace(/http:\/\/.*$/, 'http://'))).toEqual(names);
    for (const result of failed) {
      expect(result.failures.map((f) => `${f.rule} ${f.bytes}`).join('\n')).toMatch(words);
    }
    expect(exitCodeOf(report)).toBe(1);
  });

  it('names a wrong callback wrapper once, and still judges what the answers hold', async () => {
    const report = await checkStandIn(['fixed callback name']);
    expect(failing(report)).toEqual([`callback service ${running.at(-1)?.url}`]);
    expect(report.results[0]?.failures).toEqual([
      expect.objectContaining({ rule: expect.stringMatching(/^the body must be a call of the request's callback/) }),
    ]);
    expect(report.results.find((r) => r.name === 'signature')?.detail).toBe(
      'signed now: "ok"; signed with a wrong key: "签名错误"',
    );
    expect(exitCodeOf(report)).toBe(1);
  });

  it('tells an unreachable service and gateway in one line each, and skips all that needs them', async () => {
    const closed = await closedAddress();
    const report = await check([
      ...['--service', closed, '--gateway', closed, '--pages', closed, '--app-origin', APP_ORIGIN],
      ...['--account', ACCOUNT.name, '--password', ACCOUNT.password],
    ]);
    expect(report.results.map((r) => [r.outcome, r.name])).toEqual([
      ['fail', 'service'],
      ['skip', 'every check of the service'],
      ['fail', 'gateway'],
      ['skip', 'every check of the gateway'],
    ]);
    expect(report.results[0]?.failures[0]?.bytes).toMatch(/ECONNREFUSED/);
    expect(report.results[1]?.detail).toMatch(/^not run \(\d{2} checks\): the service never answered$/);
    expect(exitCodeOf(report)).toBe(1);
  });

  it('reports every planted fault on the command line, by name, as JSON, with exit code 1', async () => {
    const standIn = await startStandIn(
      ACCOUNT,
      FAULTS.map(([fault]) => fault),
    );
    // Every fault at once, one line each (the session's too) and nothing else.
    running.push(standIn);
    const run = promisify(execFile)(
      process.execPath,
      [
        'node_modules/tsx/dist/cli.mjs',
        'conformance/cli.ts',
        ...['--service', standIn.url, '--gateway', standIn.url, '--pages', standIn.url, '--app-origin', APP_ORIGIN],
        ...['--account', ACCOUNT.name, '--password', ACCOUNT.password, '--json'],
      ],
      { cwd: root },
    );
    const failure = await run.then(
      () => undefined,
      (error: { code?: number; stdout?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    const report = JSON.parse(failure?.stdout ?? '{}') as Report & { ok: boolean };
    expect(report.ok).toBe(false);
    expect(failing(report).map((name) => name.replace(/ http:\/\/.*$/, ''))).toEqual([
      'update',
      'getActivityInfo',
      'myPropVerify gtype 1',
      'myPropVerify gtype 2',
      'getMessage type 1',
      'getMessage type 2',
      'origin wall loginVerify',
      'origin wall myPropVerify gtype 1',
      'other account uid 10000',
      'other account uid 10002',
      'cors service',
      'cors gateway',
      'clock',
      'device session',
    ]);
    expect(JSON.stringify(report)).not.toContain(ACCOUNT.password);
    expect(JSON.stringify(report)).not.toContain(Base64.encode(ACCOUNT.password));
    // Nor the session, which the stand-in also hands to another site's sign-in here.
    expect(JSON.stringify(report)).not.toContain(STAND_IN_TOKEN);
  });
});
