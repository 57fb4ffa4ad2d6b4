import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyInfoAt } from '../test/platform/client';
import { type PlatformProcess, spawnPlatform } from '../test/platform/platform-process';

/** A clean stop: a stopped platform answers every request it has begun to take, then ends with 0. */

let running: PlatformProcess | undefined;
afterEach(async () => {
  await running?.remove();
  running = undefined;
});

/** A request sent on a connection of its own, all but the blank line that ends its head. */
function openRequest(base: string, i: number): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      const target = `/api/actnews.aspx?${verifyInfoAt()}&callback=cb&_=${i}`;
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: keep-alive\r\n`);
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      const answer = new Promise<string>((done) => {
        socket.once('close', () => done(text));
        socket.once('error', () => done(text));
      });
      resolve({ socket, answer });
    });
    socket.once('error', reject);
  });
}

describe('a stop on SIGTERM', () => {
  it('answers each of 200 requests under way, closes each connection after it, and ends with 0', async () => {
    const platform = await spawnPlatform();
    running = platform;
    const requests = await Promise.all(Array.from({ length: 200 }, (_, i) => openRequest(platform.serviceUrl, i)));
    // Every connection taken and every head begun before the signal.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const exit = platform.exited(30_000);
    platform.child.kill('SIGTERM');
    // The heads end while the platform stops: half of them at once, half a moment later.
    for (const { socket } of requests.slice(0, 100)) socket.write('\r\n');
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const { socket } of requests.slice(100)) socket.write('\r\n');
    const answers = await Promise.all(requests.map(({ answer }) => answer));
    const answered = answers.filter((text) => /^HTTP\/1\.1 200 /.test(text) && text.includes('cb({'));
    expect(answered).toHaveLength(200);
    // Each answer came whole, and the platform closed every connection after it (an answer ends at its close).
    expect(answers.filter((text) => (text.match(/^HTTP\/1\.1 /gm) ?? []).length !== 1)).toEqual([]);
    expect(await exit).toEqual({ code: 0, signal: null });
  }, 60_000);
});
