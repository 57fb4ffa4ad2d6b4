// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openTestScreen } from '../test/screen-harness';

describe('startDownload', () => {
  it("hands the address to the shell's downloader and reports its result or its error as text", async () => {
    const screen = await openTestScreen('setting');
    const { startDownload } = await import('./downloader');
    // Neither call is awaited here: both stay pending, so the recorded calls can be compared
    // before the shell has answered either of them.
    const done = startDownload('http://dl.test/a.apk?v=1');
    // The catch is attached at once, so the later rejection already has a handler, and the Error
    // becomes its bare message for the comparison below.
    const failed = startDownload('https://dl.test/b.apk').catch((error: Error) => error.message);
    expect(screen.deviceCalls.map((c) => [c.service, c.action, c.args])).toEqual([
      ['Download', 'Start', ['http://dl.test/a.apk?v=1']],
      ['Download', 'Start', ['https://dl.test/b.apk']],
    ]);
    await screen.deviceCalls[0]?.resolve('/sdcard/Download/a.apk');
    // The rejection is a plain object, not an Error: `reportText` takes its `message`,
    // `startDownload` wraps that in a new Error, and the code 2 is dropped.
    await screen.deviceCalls[1]?.reject({ code: 2, message: '网络错误' });
    expect([await done, await failed]).toEqual(['/sdcard/Download/a.apk', '网络错误']);
  });

  describe('outside the shell', () => {
    // 'unreachable' makes fetch itself reject, so there is no status at all; the object form is an
    // answer that came, even when its status is an error.
    type Answer = { status: number; type: string; disposition?: string; body?: string } | 'unreachable';
    // Both lists are shared by the tests below and emptied at the start of `download`, so they
    // hold what the latest call did.
    const fetched: string[] = [];
    const clicked: string[] = [];

    // Runs `startDownload` without the shell against a prepared answer, and folds both outcomes
    // into one string, "ok: …" or "fail: …", so that a refused download can be compared like a
    // successful one.
    async function download(address: string, answer: Answer) {
      await openTestScreen('setting', { shell: false });
      fetched.length = 0;
      clicked.length = 0;
      globalThis.fetch = (input: RequestInfo | URL) => {
        fetched.push(String(input));
        if (answer === 'unreachable') return Promise.reject(new TypeError('Failed to fetch'));
        const headers = new Headers({ 'Content-Type': answer.type });
        if (answer.disposition) headers.set('Content-Disposition', answer.disposition);
        const body = new Blob([answer.body ?? '']);
        // A plain object with just the four members `browserDownload` reads: `ok`, `status`,
        // `headers` and `blob`. Code that reads more of the response needs more here.
        return Promise.resolve({
          ok: answer.status >= 200 && answer.status < 300,
          status: answer.status,
          headers,
          blob: () => Promise.resolve(body),
        } as unknown as Response);
      };
      // The click reaches the document because `browserDownload` appends its link to the body
      // before clicking it; preventing the default keeps the link from being followed.
      document.addEventListener('click', (event) => {
        const link = event.target as HTMLAnchorElement;
        // An object address differs from run to run, so only its scheme is kept: "blob:…" split at
        // the colon gives "blob".
        clicked.push(`${link.href.split(':')[0]} ${link.download}`);
        event.preventDefault();
      });
      const { startDownload } = await import('./downloader');
      return startDownload(address).then(
        (result) => `ok: ${result}`,
        (error: Error) => `fail: ${error.message}`,
      );
    }

    it('fetches the address and has the browser save the file under the name it is answered with', async () => {
      const result = await download('http://dl.test/a.apk?v=1', {
        status: 200,
        type: 'application/vnd.android.package-archive',
        disposition: 'attachment; filename="qorvex-1.06.apk"',
        body: 'PK..',
      });
      expect([result, fetched, clicked]).toEqual([
        'ok: 已下载 qorvex-1.06.apk (4 字节)',
        ['http://dl.test/a.apk?v=1'],
        ['blob qorvex-1.06.apk'],
      ]);
      expect(document.querySelector('a[download]')).toBeNull();
    });

    // The 404 fails on `ok`. The web page has status 200 and passes that check, so its content
    // type alone gives it away, with or without a charset after it.
    it.each<[string, Answer, string]>([
      [
        'a missing file',
        { status: 404, type: 'text/plain' },
        'fail: 下载地址没有应答文件(HTTP 404): http://dl.test/a.apk',
      ],
      [
        'a web page',
        { status: 200, type: 'text/html; charset=utf-8' },
        'fail: 下载地址应答的是网页,不是文件: http://dl.test/a.apk',
      ],
      ['an address that cannot be reached', 'unreachable', 'fail: 无法连接下载地址 http://dl.test/a.apk'],
    ])('reports a failure for %s and saves nothing', async (_case, answer, report) => {
      expect(await download('http://dl.test/a.apk', answer)).toBe(report);
      expect(clicked).toEqual([]);
    });

    it('names a file without a name of its answer after the last segment of its address', async () => {
      const { downloadName } = await import('./downloader');
      // With no header the last path segment is percent-decoded; a file name in the header wins
      // over the segment "x"; a path ending in a slash leaves an empty segment, hence "download".
      expect(downloadName(null, 'http://dl.test/apps/%E6%B8%B8%E6%88%8F.apk')).toBe('游戏.apk');
      expect(downloadName('attachment; filename=b.apk', 'http://dl.test/x')).toBe('b.apk');
      expect(downloadName('attachment', 'http://dl.test/')).toBe('download');
    });
  });

  it.each(['javascript:alert(1)', 'file:///sdcard/x.apk', '', 'not an address'])(
    'refuses %j in the shell and in the browser',
    async (address) => {
      // The address is checked before the shell and browser roads part, so both must give the same
      // refusal and no device call may be recorded.
      for (const shell of [true, false]) {
        const screen = await openTestScreen('setting', { shell });
        const { startDownload } = await import('./downloader');
        await expect(startDownload(address)).rejects.toThrow('不是可下载的地址');
        expect(screen.deviceCalls).toEqual([]);
      }
    },
  );
});
