// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openTestScreen } from '../test/screen-harness';

describe('startDownload', () => {
  it("hands the address to the shell's downloader and reports its result and error texts", async () => {
    const screen = await openTestScreen('activity');
    const { startDownload } = await import('./downloader');
    const done = startDownload('http://x.test/a.apk');
    const failed = startDownload('http://x.test/b.apk').catch((error: Error) => error.message);
    await screen.deviceCalls[0]?.resolve('saved');
    await screen.deviceCalls[1]?.reject({ message: 'disk full' });
    expect(screen.deviceCalls.map((c) => [c.service, c.action, c.args])).toEqual([
      ['Download', 'Start', ['http://x.test/a.apk']],
      ['Download', 'Start', ['http://x.test/b.apk']],
    ]);
    expect(await done).toBe('saved');
    expect(await failed).toBe('disk full');
  });

  it.each([
    ['http://x.test/a.apk', 'http://x.test/a.apk'],
    ['javascript:alert(1)', 'not an http(s) address: javascript:alert(1)'],
    ['data:text/html,x', 'not an http(s) address: data:text/html,x'],
  ])('in a browser, downloads only an http(s) address: %s', async (address, outcome) => {
    await openTestScreen('activity', { shell: false });
    const { startDownload } = await import('./downloader');
    const clicked: string[] = [];
    document.addEventListener('click', (event) => clicked.push((event.target as HTMLAnchorElement).href));
    const result = await startDownload(address).catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(clicked).toEqual(outcome === address ? [address] : []);
  });
});
