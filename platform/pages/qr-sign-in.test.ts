// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageAnswer, PageContext } from './page';
import { NETWORK_FAULT, qrSignInAddress, qrSignInPages, WAITING_FOR_LIMIT } from './qr-sign-in';

/** The sign-in page's own markup and script, run against answers the test gives. */
const PATH = qrSignInAddress('');
/** The page's static parts need nothing of the request. */
async function render(path: string): Promise<PageAnswer> {
  // An entry is either a bare render function or a `PageRoute` carrying one, so both shapes are
  // unwrapped before the call.
  const entry = qrSignInPages[path];
  const page = typeof entry === 'function' ? entry : entry?.render;
  // The empty context suffices only for the markup, script and style. The `code` and `state`
  // entries read `db` and could not be rendered this way.
  return (await page?.({} as PageContext)) as PageAnswer;
}

type Answer = { status: number; body?: unknown; retryAfter?: string } | 'offline';

/**
 * Each fetch takes one answer from the front; once the queue is empty, further fetches fail as if
 * offline.
 */
let answers: Answer[] = [];
const asked: string[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  answers = [];
  asked.length = 0;
  vi.stubGlobal('fetch', async (path: string) => {
    asked.push(path);
    const answer = answers.shift() ?? 'offline';
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      headers: { get: (name: string) => (name === 'Retry-After' ? (answer.retryAfter ?? null) : null) },
      json: async () => answer.body,
    };
  });
  const html = (await render(PATH)).body ?? '';
  // Only the section is put into the document. The script is left out here because `startPage`
  // runs it separately, after the elements it looks up exist.
  document.body.innerHTML = /<section>[\s\S]*<\/section>/.exec(html)?.[0] ?? '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function startPage() {
  // Running the script as a function body keeps its top-level constants local, so each test can
  // run it afresh.
  new Function((await render(`${PATH}page.js`)).body ?? '')();
  // Advancing by zero lets the first tick's promises settle without reaching its next timer.
  await vi.advanceTimersByTimeAsync(0);
}
const statusText = () => document.getElementById('status')?.textContent;
const code = (guid: string) => ({ status: 200, body: { guid, token: `t-${guid}`, svg: '<svg/>' } });

describe('the QR sign-in page', () => {
  it('says plainly that it waits for a limit, asks again when told, and then shows the code', async () => {
    answers = [{ status: 429, retryAfter: '3' }, code('g1')];
    await startPage();
    expect(statusText()).toBe(WAITING_FOR_LIMIT);
    // `Retry-After: 3` becomes a delay of 3 * 1000 ms: nothing is asked at 2,900 ms, and the
    // second request leaves at 3,000.
    await vi.advanceTimersByTimeAsync(2900);
    expect(asked).toEqual(['code']);
    await vi.advanceTimersByTimeAsync(100);
    expect(asked).toEqual(['code', 'code']);
    expect(document.querySelector('#qr img')).not.toBeNull();
    expect(statusText()).toContain('扫一扫');
  });

  it('reports a fault of the network as one, and takes no expired code for a live one', async () => {
    answers = ['offline'];
    await startPage();
    expect(statusText()).toBe(NETWORK_FAULT);

    // The retry one second after the network fault takes g2. The next tick takes both remaining
    // answers: the expired state, then the 429 for the replacement code it asks for at once.
    answers = [code('g2'), { status: 200, body: { state: 'expired' } }, { status: 429 }];
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('qr')?.dataset.guid).toBe('g2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked.slice(-2)).toEqual(['state?token=t-g2', 'code']);
    expect(document.querySelector('#qr img')).toBeNull();
    expect(document.getElementById('qr')?.dataset.guid).toBeUndefined();
    expect(statusText()).toBe(WAITING_FOR_LIMIT);
  });
});
