import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../config/session';
import { OPERATIONS } from '../../contract';
import {
  deviceAt,
  loginPairs,
  signIn,
  startTestPlatform,
  type TestPlatform,
  verifyInfoAt,
} from '../../test/platform/client';

/**
 * On SQLite, whose connection is synchronous, a read is answered in the turn its request arrived
 * in: the service's request listener has ended the answer by the time it returns.
 */

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
  await signIn(platform.serviceUrl, ['alice', 'opadmin']);
});
afterAll(() => platform.close());

type Listener = (req: unknown, res: unknown) => void;

/** Hands one GET to the service's listeners; the body it was answered with, or undefined while none is. */
function handOver(target: string, userid: number): () => string | undefined {
  const token = deviceAt(undefined, userid).token ?? '';
  const socket = Object.assign(new EventEmitter(), { remoteAddress: '127.0.0.1', remotePort: 40000 });
  const headers = { host: '127.0.0.1', [SESSION_HEADER.toLowerCase()]: token };
  const req = Object.assign(new EventEmitter(), { method: 'GET', url: target, headers, socket });
  let body: string | undefined;
  const res = Object.assign(new EventEmitter(), {
    headersSent: false,
    statusCode: 200,
    writeHead() {
      this.headersSent = true;
      return this;
    },
    setHeader() {},
    getHeader: () => undefined,
    end: (text: unknown) => {
      body = String(text ?? '');
    },
  });
  for (const listener of platform.servers.service.listeners('request') as Listener[]) listener(req, res);
  return () => body;
}

let sequence = 0;
const stamped = (path: string) => `${path}&callback=cb&_=${Date.now()}x${++sequence}`;

describe('a read on SQLite', () => {
  it.each([
    ['myPropVerify', () => `${OPERATIONS.myPropVerify.path}?${verifyInfoAt()}&gtype=1&uid=10001`, 10001],
    ['getServerList', () => `${OPERATIONS.getServerList.path}?${verifyInfoAt()}&uid=10003`, 10003],
    ['getMessage', () => `${OPERATIONS.getMessage.path}?${verifyInfoAt()}&uid=10001&type=1`, 10001],
    [
      'loginVerify of a signed-in device',
      () => `${OPERATIONS.loginVerify.path}?${verifyInfoAt()}${loginPairs('alice', 'alice123')}`,
      10001,
    ],
  ])('%s is answered in the turn its request arrived in', async (_name, path, userid) => {
    // The first may write the session's last use (at most once a second), and wait for it.
    const first = handOver(stamped(path()), userid);
    await expect.poll(first).toContain('"code":"ok"');
    const answered = handOver(stamped(path()), userid)();
    expect(answered).toContain('"code":"ok"');
  });
});
