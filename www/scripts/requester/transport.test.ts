import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALLBACK_NAME } from '../../../contract/callback';
import { setLogSink } from './log';
import { ajaxRequest, parseCallBody, setSessionKeeper, setWatchdogHandler, wireAddress } from './transport';

/**
 * A real HTTP server on loopback. Paths choose the answer:
 * /ok, /err, /missing (404), /other (calls another function), /slow?ms=N, /held?id=X (answered by release(X)).
 */
let server: Server;
let base = '';
/**
 * Answers waiting for `release`, by the `id` of their request.
 */
const held = new Map<string, () => void>();
const seen: URL[] = [];
/** The session header of each request seen, in order. */
const sessions: (string | undefined)[] = [];

/**
 * An unknown id is ignored without an error, so a test must first wait until the request has
 * arrived.
 */
function release(id: string): void {
  held.get(id)?.();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url);
    sessions.push(req.headers['x-qorvex-session'] as string | undefined);
    const name = url.searchParams.get('callback') ?? '';
    // Wraps the JSON in a call of the function named in the request; passing another `fn` makes a
    // body the transport must reject.
    const answer = (value: unknown, fn = name) => {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(`${fn}(${JSON.stringify(value)})`);
    };
    switch (url.pathname) {
      case '/ok':
        return answer({ code: 'ok', msg: '', count: 1, data: [{ a: 1 }] });
      case '/issue':
        // Set before `answer`, whose `writeHead` sends the headers set so far along with its own.
        res.setHeader('X-Qorvex-Session', url.searchParams.get('token') ?? '');
        return answer({ code: 'ok' });
      case '/err':
        return answer({ code: 'err', msg: '密码错误' });
      case '/missing':
        res.writeHead(404);
        return res.end('not here');
      case '/other':
        return answer({ code: 'ok' }, 'somebodyElse');
      case '/slow':
        setTimeout(() => answer({ code: 'ok', slow: true }), Number(url.searchParams.get('ms')));
        return;
      case '/held':
        held.set(url.searchParams.get('id') ?? '', () => answer({ id: url.searchParams.get('id') }));
        return;
    }
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by the client could otherwise hold up the close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let log: string[] = [];
beforeEach(() => {
  log = [];
  // Emptied in place because the server's handler keeps pushing to these same arrays.
  seen.length = 0;
  sessions.length = 0;
  setSessionKeeper(undefined);
  // Reads the variable `log` at each line, so lines land in the array assigned for the current
  // test.
  setLogSink((line) => log.push(line));
  setWatchdogHandler(undefined);
});

/** Resolves with the reply, or with 'no callback' when none came within `ms`. */
function request(path: string, ms = 600): Promise<unknown> {
  // A failed request never calls back, so the timer is what ends the wait; its text cannot be
  // mistaken for one of the server's replies.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('no callback'), ms);
    ajaxRequest(`${base}${path}`, (reply) => {
      clearTimeout(timer);
      resolve(reply);
    });
  });
}

/**
 * Matches any status and outcome word, since a 404 ends as "error" and a wrong function name as
 * "parsererror".
 */
const FAILURE_LINES = [
  expect.stringMatching(/^XMLHttpRequest\.status:\d+$/),
  expect.stringMatching(/^XMLHttpRequest\.readyState:\d+$/),
  expect.stringMatching(/^textStatus:\w+$/),
];

describe('ajaxRequest', () => {
  it('delivers a reply whole and writes the success line, "err" replies included', async () => {
    expect(await request('/ok?x=1')).toEqual({ code: 'ok', msg: '', count: 1, data: [{ a: 1 }] });
    expect(await request('/err?x=1')).toEqual({ code: 'err', msg: '密码错误' });
    expect(log).toEqual(['请求信息获取成功,返回数据!!!', '请求信息获取成功,返回数据!!!']);
  });

  // The first path fails on its HTTP status, the second arrives with status 200 and fails only
  // when its body is parsed.
  it.each(['/missing?x=1', '/other?x=1'])('%s: three failure lines and no callback', async (path) => {
    expect(await request(path)).toBe('no callback');
    expect(log).toEqual(FAILURE_LINES);
  });

  it('logs a failure when nothing listens', async () => {
    // Listens briefly to obtain a port, then closes it, so that the connection is refused. The
    // port is read before closing, while the server still has an address.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await new Promise<void>((resolve) => {
      ajaxRequest(`http://127.0.0.1:${port}/?x=1`, () => {});
      setTimeout(resolve, 500);
    });
    expect(log).toEqual(FAILURE_LINES);
    // The status stays 0 because `fetch` rejects before any response exists.
    expect(log[0]).toBe('XMLHttpRequest.status:0');
  });

  it('adds a unique function name and stamp to each request', async () => {
    await Promise.all([request('/ok?x=1'), request('/ok?x=2')]);
    const names = seen.map((u) => u.searchParams.get('callback'));
    const stamps = seen.map((u) => u.searchParams.get('_'));
    expect(names.every((n) => /^[A-Za-z0-9_]+$/.test(n ?? ''))).toBe(true);
    expect(new Set(names).size).toBe(2);
    // Two requests in one millisecond still differ, as the stamp moves on by at least 1 each time.
    expect(new Set(stamps).size).toBe(2);
  });

  it("names every reply's function within the rule the platform answers, on the last day a clock can tell", () => {
    vi.useFakeTimers({ now: 8.64e15, toFake: ['Date'] });
    try {
      const names = Array.from({ length: 2000 }, () => wireAddress('http://127.0.0.1/?x=1').name);
      expect(names.filter((name) => !CALLBACK_NAME.test(name))).toEqual([]);
      expect(CALLBACK_NAME.test('a'.repeat(65))).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // The watchdog only notifies and does not cancel the request. The limit of 10 s leaves room for
  // a reply that takes 4 s.
  it('runs the watchdog once at 3 s and still delivers a reply that comes at 4 s', async () => {
    const events: [string, number][] = [];
    const started = Date.now();
    setWatchdogHandler(() => events.push(['watchdog', Date.now() - started]));
    const reply = await new Promise((resolve) =>
      ajaxRequest(`${base}/slow?ms=4000`, (value) => {
        events.push(['reply', Date.now() - started]);
        resolve(value);
      }),
    );
    expect(events.map(([what]) => what)).toEqual(['watchdog', 'reply']);
    const [[, watchdogAt], [, replyAt]] = events as [[string, number], [string, number]];
    // The 10 ms of slack allows for small differences between the timer and the clock.
    expect(watchdogAt).toBeGreaterThanOrEqual(2990);
    expect(watchdogAt).toBeLessThan(4000);
    expect(replyAt).toBeGreaterThanOrEqual(3990);
    expect(reply).toEqual({ code: 'ok', slow: true });
  }, 10000);

  it('never calls back during the call that sent the request, and delivers in arrival order', async () => {
    const order: unknown[] = [];
    let inside = true;
    const both = new Promise<void>((resolve) => {
      ajaxRequest(`${base}/held?id=first`, (r) => {
        order.push(r);
        if (order.length === 2) resolve();
      });
      ajaxRequest(`${base}/held?id=second`, (r) => {
        order.push({ ...(r as object), inside });
        if (order.length === 2) resolve();
      });
    });
    // Runs once both calls have returned, so a callback made during either call would have
    // recorded `inside` as true.
    inside = false;
    // Waits up to about 500 ms (50 turns of 10 ms) for both requests to be held, since they may
    // arrive in either order.
    for (let i = 0; i < 50 && held.size < 2; i++) await new Promise((r) => setTimeout(r, 10));
    release('second');
    // Gives the second reply time to be delivered before the first is answered at all.
    await new Promise((r) => setTimeout(r, 100));
    release('first');
    await both;
    expect(order).toEqual([{ id: 'second', inside: false }, { id: 'first' }]);
  });
});

describe('the device session', () => {
  it('goes in a header to the platform only, and a token the answer issues is kept', async () => {
    const kept: string[] = [];
    let token = '';
    const issued = (t: string) => {
      token = t;
      kept.push(t);
    };
    setSessionKeeper({ token: () => token, issued, origins: [base] });
    await request('/ok?x=1');
    await request('/issue?token=first');
    await request('/ok?x=2');
    // The request that obtains the token goes out without one; only the request after it carries
    // "first".
    expect(sessions).toEqual([undefined, undefined, 'first']);
    expect(kept).toEqual(['first']);
    // The token may appear in the address of /issue, where the test itself put it, and in no
    // other.
    expect(seen.every((url) => !url.search.includes('first') || url.pathname === '/issue')).toBe(true);

    // Another address never sees the token, nor hands one over.
    setSessionKeeper({ token: () => token, issued: (t) => kept.push(t), origins: ['http://127.0.0.1:9'] });
    // The keeper now lists a different port, hence a different origin, so `base` no longer counts
    // as the platform although `token` still holds "first".
    await request('/ok?x=3');
    await request('/issue?token=second');
    expect(sessions.slice(3)).toEqual([undefined, undefined]);
    expect(kept).toEqual(['first']);
  });
});

describe('parseCallBody', () => {
  it.each([
    ['cb({"a":1})', { value: { a: 1 } }],
    ['  cb([1,2]);\n', { value: [1, 2] }],
    ['cb("")', { value: '' }],
    ['cb(null)', { value: null }],
    ['other({"a":1})', undefined],
    ['cb({"a":1}); alert(1)', undefined],
    ['cb(not json)', undefined],
    ['cb', undefined],
  ])('%j', (body, expected) => {
    // The wrapper object tells a reply of null or "" apart from a rejected body. In the `alert`
    // case the text starts with "cb(" and ends with ")", so it is JSON parsing of what lies
    // between that refuses it.
    expect(parseCallBody(body, 'cb')).toEqual(expected);
  });
});
