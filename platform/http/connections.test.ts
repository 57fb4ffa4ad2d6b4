import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { answered } from '../../test/platform/flood-clients';
import { waitUntil } from '../../test/platform/gateway-client';
import { type ConnectionLimits, connectionShares } from './connections';
import { createFront } from './front';
import { sendText } from './wire';

/** A front whose `/wait` requests are answered only when the test says so. */
async function startFront(limits: Partial<ConnectionLimits>) {
  const waiting: (() => void)[] = [];
  const server = createFront({
    name: 'test',
    connections: limits,
    handle(request, res) {
      if (request.path === '/wait') waiting.push(() => sendText(res, 200, 'waited'));
      // An answer far bigger than the sockets' buffers.
      else if (request.path === '/big') sendText(res, 200, 'x'.repeat(32 * 1024 * 1024));
      else sendText(res, 200, request.client);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    answerWaiting: () => {
      for (const answer of waiting.splice(0)) answer();
    },
    /** The connections the server holds open now. */
    open: () => connectionShares(server)?.open ?? 0,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

let front: Awaited<ReturnType<typeof startFront>> | undefined;
afterEach(async () => {
  await front?.close();
  front = undefined;
});

/** Open connections from `from`, sending `first` once connected. */
function connections(port: number, from: string, count: number, first = ''): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
            if (first !== '') socket.write(first);
            resolve(socket);
          });
          // A reset after connecting also lands here; the promise is settled by then, but without
          // a listener the 'error' event would be thrown.
          socket.on('error', reject);
        }),
    ),
  );
}
const isClosed = (socket: Socket) => socket.destroyed || socket.readyState === 'closed';
const stillOpen = (sockets: Socket[]) => sockets.filter((socket) => !isClosed(socket)).length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('connections shared among client addresses', () => {
  const LIMITS = { perClient: 50, total: 60, idleMs: 20_000, headersMs: 20_000 };

  it('lets a new address in at the limit by closing an idle connection of the heaviest holder, not its busy one', async () => {
    front = await startFront(LIMITS);
    const reply = new Promise<string>((resolve) => {
      // Opened first, so the busy connection is the oldest of its address and would be the victim
      // if `busy` were not looked at.
      const socket = connect({ host: '127.0.0.1', port: front?.port ?? 0, localAddress: '127.0.0.2' }, () =>
        socket.write('GET /wait HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.endsWith('waited')) resolve(text);
      });
    });
    await settle();
    // With the busy one this address holds 40, and 40 + 20 fills the total of 60.
    const heavy = await connections(front.port, '127.0.0.2', 39);
    const light = await connections(front.port, '127.0.0.3', 20);
    await settle();

    expect(await answered(`${front.url}/who`, '127.0.0.4', 2000)).toBe(true);
    await settle();
    expect([stillOpen(heavy), stillOpen(light)]).toEqual([38, 20]);
    // The heavy holder's busy connection was not the one closed: its answer still comes.
    front.answerWaiting();
    expect(await reply).toMatch(/^HTTP\/1\.1 200/);
  });

  it("refuses the newcomer when its address would hold as many as the heaviest, and holds each address's bound", async () => {
    front = await startFront(LIMITS);
    const held = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => connections(front?.port ?? 0, from, 20)),
    );
    await settle();
    // The total of 60 is full and this address already holds 20: making room needs a holder of at
    // least 22, so the newcomer is refused.
    const [extra] = await connections(front.port, '127.0.0.2', 1);
    await settle();
    expect(extra && isClosed(extra)).toBe(true);
    expect(held.map(stillOpen)).toEqual([20, 20, 20]);

    // `afterEach` closes only the front last stored, so the first one is closed before it is
    // replaced.
    await front.close();
    front = await startFront({ ...LIMITS, perClient: 5 });
    const one = await connections(front.port, '127.0.0.2', 8);
    await settle();
    expect(stillOpen(one)).toBe(5);
  });

  it('closes a connection whose head does not come within its bound: silent, dripping, or the next request on it', async () => {
    front = await startFront({ ...LIMITS, headersMs: 1000 });
    const [silent] = await connections(front.port, '127.0.0.2', 1);
    const [dripping] = await connections(front.port, '127.0.0.2', 1, 'GET /who HTTP/1.1\r\n');
    const drip = setInterval(() => dripping?.write('X-Slow: 1\r\n'), 300);
    const [kept] = await connections(
      front.port,
      '127.0.0.2',
      1,
      'GET /who HTTP/1.1\r\nHost: x\r\n\r\nGET /who HTTP/1.1\r\n',
    );
    const keptDrip = setInterval(() => kept?.write('X-Slow: 1\r\n'), 300);
    const [prompt] = await connections(front.port, '127.0.0.2', 1, 'GET /who HTTP/1.1\r\nHost: x\r\n\r\n');
    try {
      const sockets = { silent, dripping, kept } as Record<string, Socket>;
      // The first head is bounded by the front's own timer, the next request's on a kept connection
      // by the front's sweep (and Node's periodic check): room for a loaded machine, the one left open named.
      await waitUntil(() => Object.values(sockets).every(isClosed), 20000).catch(() => {
        const open = Object.entries(sockets).filter(([, socket]) => !isClosed(socket));
        throw new Error(`still open after 20 s: ${open.map(([name]) => name).join(', ')}`);
      });
      // One that sent its request in time stays open for the next, well within the idle bound.
      expect(prompt && isClosed(prompt)).toBe(false);
    } finally {
      clearInterval(drip);
      clearInterval(keptDrip);
    }
  });

  it('closes a connection silent both ways for the idle bound: its answer untaken, or none begun; keeps one that reads', async () => {
    front = await startFront({ ...LIMITS, idleMs: 1000 });
    const [stalled, reading] = await connections(front.port, '127.0.0.2', 2, 'GET /big HTTP/1.1\r\nHost: x\r\n\r\n');
    await connections(front.port, '127.0.0.3', 1, 'GET /wait HTTP/1.1\r\nHost: x\r\n\r\n');
    if (!stalled || !reading) throw new Error('no connections');
    stalled.pause();
    let taken = 0;
    // Takes its answer slowly, a little at a time, for longer than the idle bound.
    reading.pause();
    const sip = setInterval(() => {
      for (let i = 0; i < 4; i++) {
        const chunk = reading.read() as Buffer | null;
        if (chunk === null) break;
        taken += chunk.length;
      }
    }, 100);
    try {
      // A paused client does not see its connection closed: the server's count tells.
      await waitUntil(() => front?.open() === 1, 15000);
      expect(isClosed(reading)).toBe(false);
      const before = taken;
      await waitUntil(() => taken > before, 5000);
    } finally {
      clearInterval(sip);
    }
  });
});
