/*
 * Runs the stages of a call without a server or a database, to pin down their order and what a
 * refusal or a failure leaves behind. `settings` supplies a fake device book and a real replay
 * book, `signed` a query that passes the signature check, and `call` joins them with an operation.
 * Spies on the session lookup and the handler show how far a call got.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/database';
import { GUARD_REFUSALS, type Guard } from '../guard';
import { ReplayBook } from '../guard/replays';
import type { HandlerContext, Operation } from './handler';
import { CALL_STAGES, type Call, PAGE_STAGES, type PipelineSettings, refusalOf, runCall } from './pipeline';
import { ok } from './reply';

/** The stages alone: a guard whose device book knows no session, and a database nobody reaches. */
function settings(): PipelineSettings & { sessionsRead: ReturnType<typeof vi.fn> } {
  // Finds no device for any header; its call count tells whether the session stage looked one up.
  const sessionsRead = vi.fn(async () => undefined);
  const guard = {
    devices: { of: sessionsRead, standing: () => 'none' },
    replays: new ReplayBook({ keepMs: 60_000, capacity: 100, now: Date.now }),
  } as unknown as Guard;
  // The empty database is enough because the handlers in these tests never use the one the booking
  // stage puts in the context.
  return {
    db: {} as Db,
    guard,
    signature: { site: 'test', key: 'k', windowSeconds: 300 },
    appOrigins: new Set(['http://app.test']),
    replayKeepMs: 60_000,
    report: () => {},
    sessionsRead,
  };
}

function signed(extra: string): URLSearchParams {
  // The current time in whole seconds, so the signature falls inside the window of 300 seconds.
  const time = String(Math.floor(Date.now() / 1000));
  // Site, time and key joined and hashed, in upper case; 'test' and 'k' must match the signature
  // rules in `settings`.
  const sign = createHash('md5').update(`test${time}k`).digest('hex').toUpperCase();
  return new URLSearchParams(`site=test&time=${time}&sign=${sign}&${extra}`);
}

/**
 * Without a key the call counts as a read, and the booking stage lets it pass.
 */
function call(s: PipelineSettings, op: Operation, query: URLSearchParams, headers = {}, key?: string): Call {
  const ctx = { query, client: '127.0.0.1', guard: s.guard } as HandlerContext;
  return { op, ctx, headers, key };
}

describe("a call's stages", () => {
  it('run in the order signature, origin wall, session, booking', () => {
    expect(CALL_STAGES.map((stage) => stage.name)).toEqual(['signature', 'origin wall', 'session', 'booking']);
  });

  // Each row passes the stages before the one it names and fails there. The last column is the
  // number of session lookups: 0 for the first two, 1 once the session stage is reached.
  it.each([
    ['signature', new URLSearchParams('uid=10001'), {}, '缺少签名参数', 0],
    ['origin wall', signed('uid=10001'), { origin: 'https://elsewhere.test' }, GUARD_REFUSALS.notFromApp, 0],
    ['session', signed('uid=10001'), { origin: 'http://app.test' }, GUARD_REFUSALS.notSignedIn, 1],
  ])(
    'stop at a refusal of the %s: no later stage and no handler runs',
    async (_stage, query, headers, refusal, reads) => {
      const s = settings();
      const handle = vi.fn(() => ok());
      const op: Operation = { handle, account: 'uid', changes: { uid: 'number' } };
      expect(await runCall(call(s, op, query, headers, 'a-write'), s)).toEqual({ code: 'err', msg: refusal });
      expect(s.sessionsRead).toHaveBeenCalledTimes(reads);
      expect(handle).not.toHaveBeenCalled();
      // Nothing was booked: the same write goes through once it passes.
      expect(s.guard.replays.book('a-write', '127.0.0.1', Date.now() + 60_000)).not.toBe('repeated');
    },
  );

  it('refuse a repeated write before its handler, and give a failed one back so that it may be sent again', async () => {
    const s = settings();
    const handle = vi.fn<() => unknown>(() => {
      throw new Error('lost connection');
    });
    const op: Operation = { handle, changes: { tid: 'number' } };
    const send = () => runCall(call(s, op, signed('tid=5'), {}, 'write-1'), s);
    // The rejection also runs the call's undo, which takes 'write-1' out of the replay book;
    // otherwise the next send would be refused as repeated.
    await expect(send()).rejects.toThrow('lost connection');
    handle.mockImplementation(() => ok());
    expect(await send()).toEqual(ok());
    // The successful send keeps its note, so the third is stopped before the handler: two runs in
    // all, one failed and one done.
    expect(await send()).toEqual({ code: 'err', msg: GUARD_REFUSALS.repeated });
    expect(handle).toHaveBeenCalledTimes(2);
    // A read is never booked, and an operation for nobody reads no session.
    const read: Operation = { handle: () => ok(['row']) };
    // Sent twice without a key, so a booking of reads would show as a refusal on the second round.
    for (let i = 0; i < 2; i++) expect(await runCall(call(s, read, signed('x=1')), s)).toEqual(ok(['row']));
    expect(s.sessionsRead).not.toHaveBeenCalled();
  });

  it('of a page open are the signature alone: a browser opens it without the app and without a session', async () => {
    const s = settings();
    const op: Operation = { handle: () => ok(), account: 'uid', changes: { uid: 'number' } };
    // The foreign origin, the missing session and the key would all matter to the full list of
    // stages; here they must make no difference.
    const page = (query: URLSearchParams) =>
      refusalOf(call(s, op, query, { origin: 'https://elsewhere.test' }, 'page-key'), s, PAGE_STAGES);
    expect(await page(signed('uid=10001'))).toBeUndefined();
    expect(await page(new URLSearchParams('uid=10001'))).toBe('缺少签名参数');
    expect(s.sessionsRead).not.toHaveBeenCalled();
  });
});
