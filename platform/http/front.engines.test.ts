/*
 * Tests the front over real connections, first through a whole test platform and then through two
 * small servers made with `createFront` alone. The platform group sends one operation by several
 * methods and compares database rows or the simulator's players before and after, so that a 405 is
 * shown to have had no effect. The small servers' handlers echo or record what reaches them, which
 * shows whether a request was stopped before its handler. Servers are shared within a group, so
 * state carries from one test to the next. Raw sockets stand in for `fetch` where the connection
 * itself is tested.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../config/session';
import { deviceAt, signIn, startTestPlatform, type TestPlatform, verifyInfoAt } from '../../test/platform/client';
import { gameServer, OPADMIN, waitUntil } from '../../test/platform/gateway-client';
import { gatewayAddress } from '../../www/scripts/requester/address';
import { Base64 } from '../../www/scripts/requester/base64';
import { createFront, FORM_BODY_LIMIT, MAX_REQUEST_HEAD_BYTES } from './front';
import { sendText } from './wire';

/**
 * Raised only after its second use, so both parts of an address carry the same number: `m0` goes
 * with the time followed by 0, then `m1` with the time followed by 1. Two addresses made in the
 * same millisecond still differ.
 */
let sequence = 0;
/** A fresh address every time, as the transport makes them. */
const unique = () => `&callback=m${sequence}&_=${Date.now()}${sequence++}`;

describe('one front for the service and the gateway', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
    await signIn(platform.serviceUrl, ['alice', 'opadmin']);
  });
  afterAll(() => platform.close());

  /** The session of the account's device, so that only the method can stop a request. */
  const session = (userid: number) => ({ [SESSION_HEADER]: deviceAt(undefined, userid).token ?? '' });
  const appOrigin = () => new URL(platform.appUrl).origin;

  // A function rather than a constant, so that each call gets a new `unique()` ending. The item
  // (`tid=5`) and the count (`tcount=1`) must agree with what `grenades` reads and with the drop
  // of one expected below.
  const transferAddress = () =>
    `${platform.serviceUrl}/api/tooltransfer.aspx?${verifyInfoAt()}&touname=${Base64.encode('bob')}` +
    `&pwd=${Base64.encode('2468')}&tcount=1&myuid=10001&tid=5${unique()}`;
  const grenades = async () =>
    await platform.db.one('SELECT toolcount FROM item_holdings WHERE userid = 10001 AND toolid = 5');
  const ledger = async () => await platform.db.one('SELECT COUNT(*) AS n FROM item_transfers');

  it.each(['HEAD', 'POST', 'PUT', 'DELETE'])('answers a %s to the transfer 405 and moves nothing', async (method) => {
    // Two witnesses are read before the request, the sender's holding and the number of booked
    // transfers, so a transfer that changed only one of them would still be noticed.
    const [held, booked] = [await grenades(), await ledger()];
    const response = await fetch(transferAddress(), { method, headers: session(10001) });
    expect(response.status).toBe(405);
    expect([await grenades(), await ledger()]).toEqual([held, booked]);
  });

  // The counterpart of the refusals above: it shows that this address and session do work, so the
  // 405 came from the method and not from a faulty request.
  it('carries out the same transfer sent as GET', async () => {
    const before = (await grenades()) as { toolcount: number };
    const body = await (await fetch(transferAddress(), { headers: session(10001) })).text();
    expect(body).toContain('"code":"ok"');
    expect(await grenades()).toEqual({ toolcount: before.toolcount - 1 });
  });

  const kickAddress = () => {
    const { ip, port } = gameServer(platform, 1);
    const fields = ['servercmd', OPADMIN.uid, OPADMIN.digest, '0', 'random_kick'].map((value) => ({ value }));
    return gatewayAddress(platform.gatewayUrl, ip, port, OPADMIN.uid, fields).address + unique();
  };
  // Read straight from the simulator's state rather than asked through the gateway, so the count
  // does not depend on the code under test.
  const players = () => gameServer(platform, 1).simulator.state.players.length;

  it.each(['HEAD', 'POST', 'PUT'])('answers a %s to a kick at the gateway 405 and kicks no one', async (method) => {
    const before = players();
    const response = await fetch(kickAddress(), { method, headers: session(10003) });
    expect(response.status).toBe(405);
    expect(players()).toBe(before);
    // Expects the whole table to be empty, not merely unchanged, so a test placed earlier that
    // leaves a row here would make this one fail.
    expect(await platform.db.all('SELECT * FROM server_holds')).toEqual([]);
  });

  it('kicks when the same command comes as GET', async () => {
    const before = players();
    expect(await (await fetch(kickAddress(), { headers: session(10003) })).text()).toContain('{"data":"0"}');
    expect(players()).toBe(before - 1);
  });

  // The addresses are functions because vitest builds this table while collecting the tests,
  // before `beforeAll` has set `platform`.
  it.each([
    ['service', () => `${platform.serviceUrl}/api/login.aspx`],
    ['gateway', () => `${platform.gatewayUrl}/`],
  ])('answers OPTIONS at the %s with CORS for the app alone, and nothing else', async (_name, address) => {
    const preflight = (origin: string) =>
      fetch(address(), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Headers': SESSION_HEADER.toLowerCase() },
      });
    const app = await preflight(appOrigin());
    // A 204 alone proves little, since a foreign origin gets it too; the CORS headers make the
    // difference. The allowed origin is the app's own rather than "*", and `Vary: Origin` keeps a
    // cache from giving one origin's answer to another.
    expect(app.status).toBe(204);
    expect(app.headers.get('access-control-allow-origin')).toBe(appOrigin());
    expect(app.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
    expect(app.headers.get('access-control-allow-headers')).toBe(SESSION_HEADER);
    expect(app.headers.get('vary')).toBe('Origin');
    const other = await preflight('http://localhost:9');
    expect(other.status).toBe(204);
    // Header names come out of `headers.keys()` in lower case, so the prefix catches a CORS header
    // however the server spelled it.
    expect([...other.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('answers a guild message of 5,000 characters, a 30 KB address, "消息太长" and publishes nothing', async () => {
    const published = async () => await platform.db.one('SELECT COUNT(*) AS n FROM guild_messages');
    const before = await published();
    // Characters of three bytes each, whose encoding holds a "+" that goes into the address as "%2B".
    const ct = Base64.encode('\ufbff'.repeat(5000));
    const address = `${platform.serviceUrl}/api/teammessageadd.aspx?${verifyInfoAt()}&uid=10001&type=1&ct=${ct}${unique()}`;
    // Each character is the bytes EF AF BF, "76+/" in base64, and with "+" as "%2B" that makes six
    // characters; 5,000 of them fill 30,000. This guards the test's purpose: the address must
    // exceed Node's default head bound yet stay under `MAX_REQUEST_HEAD_BYTES`.
    expect(address.length).toBeGreaterThan(30_000);
    const response = await fetch(address, { headers: session(10001) });
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('"code":"err","msg":"消息太长"');
    expect(await published()).toEqual(before);
  });

  it.each([
    ['service', () => `${platform.serviceUrl}/api/actnews.aspx?${verifyInfoAt()}`],
    ['gateway', () => `${platform.gatewayUrl}/`],
    ['pages server', () => `${platform.pagesUrl}/reg.aspx`],
  ])('reads addresses up to the bound at the %s, and refuses longer ones unread', async (_name, address) => {
    // Fills the address up to exactly `length` characters, its scheme and host included. The
    // request's head differs a little from that, as `fetch` adds headers of its own, so the two
    // lengths tried keep a distance from the bound: 63,488 and 66,560 around 65,536.
    const padded = (length: number) => {
      const start = `${address()}${address().includes('?') ? '&' : '?'}pad=`;
      return start + 'x'.repeat(length - start.length);
    };
    const near = await fetch(padded(MAX_REQUEST_HEAD_BYTES - 2048));
    // Only the head bound is tested here, so any other status will do; what the three servers make
    // of the padding is their own affair.
    expect(near.status).not.toBe(431);
    await near.text();
    expect((await fetch(padded(MAX_REQUEST_HEAD_BYTES + 1024))).status).toBe(431);
  });

  it('answers with a known length and nosniff, not in chunks', async () => {
    const response = await fetch(transferAddress());
    const body = await response.text();
    expect(response.headers.get('transfer-encoding')).toBeNull();
    // Counted in bytes, as `Content-Length` is: a Chinese character is one unit of the string's
    // length but three bytes in UTF-8.
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('connection bounds', () => {
  // `headersMs` is left to its default of 5,000, so a connection that never sends anything is
  // closed by `admit`'s timer at the smaller bound, 1,500 ms. `total` is far above what these
  // tests open, so no connection is evicted and only `perClient` refuses.
  const LIMITS = { perClient: 4, total: 100, idleMs: 1500 };
  let faults: unknown[];
  const server = createFront({
    name: 'test',
    connections: LIMITS,
    onError: (error) => faults.push(error),
    handle(request, res) {
      // The two faults take different ways to the same answer: this one is thrown through `route`
      // into the `try` of the server's listener, the next is a rejected promise caught by
      // `routed.catch`.
      if (request.path === '/fault') throw new Error('boom');
      if (request.path === '/late-fault') return Promise.reject(new Error('later'));
      sendText(res, 200, request.client);
    },
  });
  let port = 0;
  beforeAll(async () => {
    faults = [];
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // Comes before `close`, whose callback waits until every connection has ended; one still held
    // open would delay the end of the tests.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** An open connection from `from` that sends nothing. */
  function idle(from: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket));
      // Stays on after the promise has settled, when `reject` does nothing: a later reset by the
      // server is then absorbed instead of being thrown as an unhandled 'error' event.
      socket.on('error', reject);
    });
  }
  const closed = (socket: Socket) => socket.destroyed || socket.readyState === 'closed';

  it('lets a new client in while another holds many idle connections, and closes the extra ones', async () => {
    // All twelve resolve, even those over the bound, because the system completes a connection
    // before `admit` sees and destroys it. With `perClient` at 4, eight are closed at once and
    // four stay.
    const held = await Promise.all(Array.from({ length: 12 }, () => idle('127.0.0.1')));
    // Well before the idle bound: only the connections over the client's bound are closed.
    await waitUntil(() => held.filter(closed).length >= 12 - LIMITS.perClient, 500);
    expect(held.filter((socket) => !closed(socket))).toHaveLength(LIMITS.perClient);
    const other = await new Promise<string>((resolve, reject) => {
      // A different loopback address makes this a different client to `admit`, which counts
      // connections by remote address. `Connection: close` makes the server end the connection
      // after its answer, so 'end' marks the whole text.
      const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }, () =>
        socket.write('GET /who HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(other).toMatch(/^HTTP\/1\.1 200/);
    expect(other.endsWith('127.0.0.2')).toBe(true);
    // The idle ones that were let in are closed once they stay silent past the bound.
    await waitUntil(() => held.every(closed), LIMITS.idleMs * 4);
  });

  it('answers an unexpected fault once, as 500, and reports it', async () => {
    const response = await fetch(`http://127.0.0.1:${port}/fault`);
    expect(response.status).toBe(500);
    // `faults` is not emptied between requests, so the counts add up: one here, two after the late
    // fault. A fault reported twice would break either count.
    expect(faults).toHaveLength(1);
    // A handler that fails later, in its promise, is answered the same.
    expect((await fetch(`http://127.0.0.1:${port}/late-fault`)).status).toBe(500);
    expect(faults).toHaveLength(2);
  });
});

describe('forms posted to the paths that take them', () => {
  const seen: { method: string; path: string; body: string; origin?: string }[] = [];
  const server = createFront({
    name: 'forms',
    // Gets the path with the query already split off, so `/form?x=1` is accepted as `/form`.
    acceptsForm: (path) => path === '/form',
    handle(request, res) {
      seen.push({ method: request.method, path: request.path, body: request.body, origin: request.headers.origin });
      sendText(res, 200, 'handled');
    },
  });
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The default type carries a charset and capitals on purpose: `readForm` must compare only what
  // stands before ";", in lower case.
  const post = (path: string, body: string, type = 'application/x-www-form-urlencoded; charset=UTF-8') =>
    fetch(base + path, { method: 'POST', body, headers: { 'Content-Type': type, Origin: 'http://a.test' } });

  it('hands the body and the headers on, and a GET of the same path too', async () => {
    seen.length = 0;
    expect((await post('/form?x=1', 'account=%E6%96%B0&password=a+b')).status).toBe(200);
    expect((await fetch(`${base}/form`)).status).toBe(200);
    // The body arrives still encoded, "+" and "%E6" untouched, because decoding is left to the
    // handler. The query is not part of `path`.
    expect(seen).toEqual([
      { method: 'POST', path: '/form', body: 'account=%E6%96%B0&password=a+b', origin: 'http://a.test' },
      { method: 'GET', path: '/form', body: '', origin: undefined },
    ]);
  });

  // Each case stops at a different check: `acceptsForm`, the type (twice), then the length. The
  // last body is 8,194 bytes against a bound of 8,192, and `fetch` announces that length, so it is
  // refused before any of it is read.
  it.each([
    ['a POST elsewhere', () => post('/other', 'a=1'), 405],
    ['another type of body', () => post('/form', '{"a":1}', 'application/json'), 415],
    ['a multipart body', () => post('/form', 'a=1', 'multipart/form-data; boundary=x'), 415],
    ['a body over the bound', () => post('/form', `a=${'x'.repeat(FORM_BODY_LIMIT)}`), 413],
  ])('refuses %s without handing it on', async (_case, send, status) => {
    seen.length = 0;
    expect((await send()).status).toBe(status);
    expect(seen).toEqual([]);
  });

  it('stops reading a body that grows past the bound without a length given', async () => {
    seen.length = 0;
    const port = Number(new URL(base).port);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.write(
          'POST /form HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n',
        );
        const chunk = 'x'.repeat(4096);
        // Two chunks make 8,192 bytes, exactly the bound and still allowed; the third passes it.
        // The closing empty chunk is never sent, so a server that waited for the body's end would
        // give no answer.
        for (let i = 0; i < 4; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
      });
      let text = '';
      socket.on('data', (data) => {
        text += data;
      });
      // Waits for the connection to close, not just for the answer's text, so the test also fails
      // if the server keeps the connection open after its 413.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(seen).toEqual([]);
  });
});
