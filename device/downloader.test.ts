// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openTestScreen } from '../test/screen-harness';

describe('startDownload', () => {
  it("hands the address to the shell's downloader and reports its result or its error as text", async () => {
    const screen = await openTestScreen('setting');
    const { startDownload } = await import('./downloader');
    const done = startDownload('http://dl.test/a.apk?v=1');
    const failed = startDownload('https://dl.test/b.apk').catch((error: Error) => error.message);
    expect(screen.deviceCalls.map((c) => [c.service, c.action, c.args])).toEqual([
      ['Download', 'Start', ['http://dl.test/a.apk?v=1']],
      ['Download', 'Start', ['https://dl.test/b.apk']],
    ]);
    await screen.deviceCalls[0]?.resolve('/sdcard/Download/a.apk');
    await screen.deviceCalls[1]?.reject({ code: 2, message: '网络错误' });
    expect([await done, await failed]).toEqual(['/sdcard/Download/a.apk', '网络错误']);
  });

  it('outside the shell lets the browser download the address with a link', async () => {
    await openTestScreen('setting', { shell: false });
    const { startDownload } = await import('./downloader');
    const clicked: string[] = [];
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push(`${link.href} ${link.hasAttribute('download')}`);
      event.preventDefault();
    });
    await expect(startDownload('http://dl.test/a.apk')).resolves.toContain('http://dl.test/a.apk');
    expect(clicked).toEqual(['http://dl.test/a.apk true']);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it.each(['javascript:alert(1)', 'file:///sdcard/x.apk', '', 'not an address'])(
    'refuses %j in the shell and in the browser',
    async (address) => {
      for (const shell of [true, false]) {
        const screen = await openTestScreen('setting', { shell });
        const { startDownload } = await import('./downloader');
        await expect(startDownload(address)).rejects.toThrow('不是可下载的地址');
        expect(screen.deviceCalls).toEqual([]);
      }
    },
  );
});
