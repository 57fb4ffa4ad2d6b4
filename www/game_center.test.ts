// @vitest-environment happy-dom
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getGamesInfo } from '../contract/operations/news';
import { okReply } from '../test/replies';
import { openTestScreen, type ScreenHarness } from '../test/screen-harness';
import { config } from './scripts/requester/config';

// Just these three are faked, so tiles appear only as a test advances the clock, while the pauses
// in `tapTile` still pass in real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The name carries markup on purpose: a tile that parsed it as HTML would show up in the
 * assertions. The number keeps the rows' packages and addresses apart, so a mixed-up row is
 * noticed.
 */
const app = (n: number) => ({
  appname: `<i>游戏${n}</i>`,
  icon_url: `http://127.0.0.1:8000/media/app-${n}.svg`,
  package: `com.example.game${n}`,
  downlod_url: `http://127.0.0.1:8000/apps/game${n}.apk`,
});
const FOUR = okReply(getGamesInfo, [app(1), app(2), app(3), app(4)]);

/**
 * Queried afresh on each call, because tiles are added as time advances; an array taken earlier
 * would miss the later ones.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('#game-tiles .game-tile')];
const names = () => tiles().map((t) => t.querySelector('.game-name')?.textContent);

/** The game center with its list answered and every tile built. */
async function withTiles(shell = true): Promise<ScreenHarness> {
  const screen = await openTestScreen('game_center', { shell });
  await screen.nextRequest('/api/applist.aspx').reply(FOUR);
  // The first tile comes with the reply and the others 200 ms apart, so four rows need 3 × 200 =
  // 600 ms. A longer list would need a longer advance here.
  await vi.advanceTimersByTimeAsync(600);
  return screen;
}

/**
 * Calls stay in the order they were recorded, so index 0 is the first launch of the test.
 */
const launches = (screen: ScreenHarness) => screen.deviceCalls.filter((c) => c.service === 'CallActivity');
const downloads = (screen: ScreenHarness) => screen.deviceCalls.filter((c) => c.service === 'Download');

/** Taps a tile and waits (bounded, real time: the tap's work loads on the first tap) for what it starts. */
async function tapTile(screen: ScreenHarness, index: number, until = () => launches(screen).length > 0) {
  await screen.tap(tiles()[index] as HTMLElement);
  // At most 200 rounds of 5 ms, about a second of pauses. Running out does not throw; the caller's
  // next assertion fails instead. The default condition is already met by an earlier launch, so a
  // second tap in the same test needs its own `until`.
  for (let i = 0; i < 200 && !until(); i++) {
    await screen.flush();
    await sleep(5);
  }
}

describe('game center', () => {
  it('shows the two poster slides of the configured picture, and asks for the list with the signature alone', async () => {
    const screen = await openTestScreen('game_center');
    const slides = [...document.querySelectorAll<HTMLElement>('.poster-slide')];
    expect(slides.map((s) => [s.hidden, s.querySelector('figcaption')?.textContent])).toEqual([
      [false, '游戏1海报'],
      [true, '游戏2海报'],
    ]);
    expect(slides.map((s) => s.querySelector('img')?.getAttribute('src'))).toEqual([
      config.posterPicture,
      config.posterPicture,
    ]);
    const request = screen.nextRequest('/api/applist.aspx');
    // Compares the whole list in order, so an added, missing or moved parameter fails.
    expect([...request.query.keys()]).toEqual(['site', 'time', 'sign', 'callback', '_']);
    expect(screen.log.some((l) => l.startsWith('获取游戏数据已经发出,url='))).toBe(true);
  });

  it('builds the tiles 0, 200, 400 and 600 ms after the reply, in reply order, names as text, each fading in', async () => {
    const screen = await openTestScreen('game_center');
    await screen.nextRequest('/api/applist.aspx').reply(FOUR);
    const seen: number[] = [tiles().length];
    // Looks just before and just at each 200 ms mark: 1 tile at 199 and 2 at 200, 2 at 399 and 3
    // at 400, 3 at 599 and 4 at 600. The last round, 799 and 800, shows that no fifth tile
    // follows.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(199);
      seen.push(tiles().length);
      await vi.advanceTimersByTimeAsync(1);
      seen.push(tiles().length);
    }
    expect(seen).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 4]);
    expect(names()).toEqual(['<i>游戏1</i>', '<i>游戏2</i>', '<i>游戏3</i>', '<i>游戏4</i>']);
    expect(document.querySelector('#game-tiles i')).toBeNull();
    // At 800 ms the last tile is only 200 ms into its 500 ms fade; the inline opacity is the value
    // being faded to, not the progress.
    expect(tiles().map((t) => [t.hidden, t.style.opacity, t.style.transition])).toEqual(
      Array(4).fill([false, '1', 'opacity 500ms ease']),
    );
  });

  it.each([
    ['count 0', { code: 'ok', msg: '', count: 0, data: [] }, 0],
    ['an error reply', { code: 'err', msg: '服务器错误' }, 0],
    ['a count above the rows', { code: 'ok', count: 9, data: [app(1)] }, 1],
    ['no object', 'oops', 0],
  ])('builds no more tiles than rows, and reports nothing, for %s', async (_case, reply, built) => {
    const screen = await openTestScreen('game_center');
    await screen.nextRequest('/api/applist.aspx').reply(reply);
    // Long enough for a count of 9 to show itself if it were believed: the ninth tile would come
    // at 8 × 200 = 1600 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tiles().length).toBe(built);
    expect([screen.banners(), screen.dialog()]).toEqual([[], undefined]);
  });

  it('shows an icon only from an http(s) address that parses', async () => {
    // In order: an upper-case scheme, which is accepted and kept as written; no host; a space in
    // the host; an address that parses but is not http(s); and no address.
    const icons = ['HTTPS://127.0.0.1:8000/media/a.svg', 'http://', 'http://a b/c.svg', 'javascript:alert(1)', ''];
    const screen = await openTestScreen('game_center');
    const data = icons.map((icon_url, n) => ({ ...app(n + 1), icon_url }));
    await screen.nextRequest('/api/applist.aspx').reply({ code: 'ok', msg: '', count: data.length, data });
    await vi.advanceTimersByTimeAsync(200 * data.length);
    // Null stands for a missing icon element as well as for one without a `src`.
    expect(tiles().map((t) => t.querySelector('.game-icon')?.getAttribute('src') ?? null)).toEqual([
      'HTTPS://127.0.0.1:8000/media/a.svg',
      null,
      null,
      null,
      null,
    ]);
  });

  it("starts an installed app with the tile's package, and asks nothing", async () => {
    const screen = await withTiles();
    await tapTile(screen, 2);
    expect(launches(screen).map((c) => [c.action, c.args])).toEqual([['startApp', ['com.example.game3']]]);
    // The launch stays pending until the test settles it, which lets the outcome be chosen after
    // the tap.
    await launches(screen)[0]?.resolve('OK');
    expect(screen.log.at(-1)).toBe('startApp success: OK');
    expect([screen.dialog(), downloads(screen)]).toEqual([undefined, []]);
  });

  // Tapping the first tile once the fourth exists shows that a tile keeps its own row: a position
  // shared by the handlers would have moved on by now.
  it("offers the first row's download after all tiles are built, and downloads its address on yes", async () => {
    const screen = await withTiles();
    await tapTile(screen, 0);
    await launches(screen)[0]?.reject('Activity not found');
    expect(launches(screen)[0]?.args).toEqual(['com.example.game1']);
    expect(screen.log.at(-1)).toBe('startApp fail: Activity not found');
    expect(screen.dialog()?.text).toBe('您还没有安装<i>游戏1</i>”点击确定下载,请注意状态栏的通知.');
    await screen.dialog()?.answer(true);
    expect(downloads(screen).map((c) => [c.action, c.args])).toEqual([
      ['Start', ['http://127.0.0.1:8000/apps/game1.apk']],
    ]);
    // This failure is an object where the launch failed with a plain string; the log line must
    // carry its `message`. The failure is logged without a banner.
    await downloads(screen)[0]?.reject({ message: 'disk full' });
    expect(screen.log.at(-1)).toBe('download fail: disk full');
    expect(screen.banners()).toEqual([]);
  });

  it('sends nothing to the downloader when the download is declined', async () => {
    const screen = await withTiles();
    await tapTile(screen, 1);
    await launches(screen)[0]?.reject('not installed');
    await screen.dialog()?.answer(false);
    // Gives a delayed download time to appear before its absence is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(downloads(screen)).toEqual([]);
  });

  it('acts on its own row for a tap before the list is complete', async () => {
    const screen = await openTestScreen('game_center');
    await screen.nextRequest('/api/applist.aspx').reply(FOUR);
    // Only the first tile exists at this tap; the other three are built by the advance that
    // follows.
    await tapTile(screen, 0);
    await vi.advanceTimersByTimeAsync(600);
    expect(launches(screen)[0]?.args).toEqual(['com.example.game1']);
  });

  it('in a browser, reports that the app cannot be started, so the download question follows', async () => {
    const screen = await withTiles(false);
    // Waits for the question itself instead of a recorded launch, since the dialog is what this
    // test reads.
    await tapTile(screen, 3, () => screen.dialog() !== undefined);
    expect(screen.log.at(-1)).toBe('startApp fail: this browser cannot start an installed app');
    expect(screen.dialog()?.text).toContain('游戏4');
  });
});
