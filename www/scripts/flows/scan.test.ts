// @vitest-environment happy-dom
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness, untilMoved } from '../../../test/screen-harness';

/**
 * The store of a signed-in player, which tapScan uses unless a test passes its own. The account,
 * uid and phone reappear in the expected requests and questions further down, so a change here has
 * to be carried over there.
 */
const SIGNED_IN = { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true', phone: '13800000001' };
const GUID = '6f1c2a9e-0b4d-4c8e-9a55-3d2f7e1b0c11';
/** The scan's own two requests; the home screen sends others beside them. */
const SCAN_PATHS = ['/api/getcodeinfo.aspx', '/api/Decstr.aspx'];

beforeEach(() => {
  // Only the timeouts and the date are faked, so a test can step over the 2000 ms before the move
  // to login while promises and the imported `sleep` still run in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Home past device-ready, its own verification answered, and the scan tile tapped. */
async function tapScan(store: Record<string, string> = SIGNED_IN): Promise<ScreenHarness> {
  // Order matters here: the home screen's own verification is answered before the tap, so the next
  // '/api/login.aspx' request a test picks up is the one the scan tile sends.
  const screen = await openTestScreen('index', { store });
  await screen.fireDeviceReady();
  // A store without a phone gets an empty one in the reply, in line with the empty `phone=` that
  // the cancelled scan expects.
  await screen.nextRequest('/api/login.aspx').reply({ code: 'ok', count: 1, data: [{ phone: store.phone ?? '' }] });
  await screen.tap('[data-tile="scan"]');
  // The scan flow is loaded at the first tap.
  await import('./scan');
  // The awaited import settles once the module the tap asked for is loaded; the flush then lets
  // the tap's own continuation run, so the scanner call exists when this returns.
  await screen.flush();
  return screen;
}

/** The question asked before a code is confirmed (loaded with its first reply), answered. */
async function consent(screen: ScreenHarness, agree = true) {
  await import('./qr-consent');
  await screen.flush();
  const question = screen.dialog();
  // Failing here names the cause; otherwise a missing question would surface later as a missing
  // confirm request.
  if (!question) throw new Error('no question was asked');
  await question.answer(agree);
  // The question is handed back after its answer so that a test can still check its buttons.
  return question;
}

const scanner = (screen: ScreenHarness) => {
  // Finds the first scanner call only; the test with two taps filters the calls itself to reach
  // both.
  const call = screen.deviceCalls.find((c) => c.service === 'BarcodeScanner');
  if (!call) throw new Error('the scanner was not opened');
  return call;
};

/** The raw query of a request, key by key in order, as the service splits it. */
const pairsOf = (url: URL) => url.search.slice(1).split('&');

describe('the scan tile', () => {
  it('re-checks the sign-in and opens the scanner with its four options', async () => {
    const screen = await tapScan();
    expect(screen.nextRequest('/api/login.aspx').query.get('account')).toBe('YWxpY2U=');
    // The single argument may hold further options, but the four listed must be there with these
    // values.
    expect(scanner(screen)).toMatchObject({
      action: 'scan',
      args: [
        expect.objectContaining({
          showFlipCameraButton: true,
          prompt: 'Place a barcode inside the scan area',
          formats: 'QR_CODE,PDF_417',
          orientation: 'portrait',
        }),
      ],
    });
  });

  it('sends the two requests in order, the second after the first reply, and shows the green banner for "True"', async () => {
    const screen = await tapScan();
    await scanner(screen).resolve({ text: GUID, format: 'QR_CODE', cancelled: false });
    expect(screen.log).toContain(`Result: ${GUID}\nFormat: QR_CODE\nCancelled: false`);
    const first = screen.nextRequest('/api/getcodeinfo.aspx');
    expect(first.query.get('guid')).toBe(GUID);
    expect(screen.log.some((l) => l.startsWith('获取验证加密参数,url='))).toBe(true);
    expect(screen.requests.some((r) => r.path === '/api/Decstr.aspx')).toBe(false);

    await first.reply({ res: 'A1B2C3' });
    // The first reply alone must not send the confirmation: it waits for the player's answer,
    // given on the next line.
    expect(screen.requests.some((r) => r.path === '/api/Decstr.aspx')).toBe(false);
    expect((await consent(screen)).buttons).toEqual(['确认', '取消']);
    const second = screen.nextRequest('/api/Decstr.aspx');
    // The slice skips `site`, `time` and `sign`, and stops before `callback` and `_`, leaving the
    // four values the scan itself supplies.
    expect(pairsOf(second.url).slice(3, 7)).toEqual(['prim=A1B2C3', `guid=${GUID}`, 'uid=10001', 'phone=13800000001']);
    expect(screen.log.some((l) => l.startsWith('获取确认验证,url='))).toBe(true);
    await second.reply({ res: 'True' });
    expect(screen.banners()).toEqual([{ text: '验证成功！', colour: 'green' }]);
    expect(screen.log.at(-1)).toBe('Verity success!');
  });

  it('passes a scanned text with &, =, # and blanks as the one guid value of both requests', async () => {
    // Each special character would break an unescaped query: `&` would start a new pair, `#` would
    // cut off the rest, and `+` would read back as a blank. Escaped, `a&b=c` travels as
    // `a%26b%3Dc`.
    const scanned = 'a&b=c #d e+f%';
    const screen = await tapScan();
    await scanner(screen).resolve({ text: scanned, format: 'PDF_417', cancelled: false });
    const first = screen.nextRequest('/api/getcodeinfo.aspx');
    // An empty hash shows that the `#` in the scanned text did not start a fragment.
    expect(first.url.hash).toBe('');
    expect(pairsOf(first.url).slice(3)).toEqual([
      'guid=a%26b%3Dc%20%23d%20e%2Bf%25',
      expect.stringMatching(/^callback=/),
      expect.stringMatching(/^_=/),
    ]);
    expect(first.query.get('guid')).toBe(scanned);
    await first.reply({ code: 'ok', res: 'P' });
    await consent(screen);
    const second = screen.nextRequest('/api/Decstr.aspx');
    // One guid value and the exact list of keys together show that the scanned `&b=` added no pair
    // of its own.
    expect([second.query.getAll('guid'), [...second.query.keys()]]).toEqual([
      [scanned],
      ['site', 'time', 'sign', 'prim', 'guid', 'uid', 'phone', 'callback', '_'],
    ]);
  });

  // Success is exactly the text "True" under `res`: a different case, a missing field, or the bare
  // string "True" in place of an object all end in the red banner.
  it.each([
    ['the same word in lower case', { res: 'true' }],
    ['another text', { res: 'False' }],
    ['no res', { code: 'err', msg: '验证失败' }],
    ['no object', 'True'],
  ])('shows the red banner for %s', async (_case, reply) => {
    const screen = await tapScan();
    await scanner(screen).resolve({ text: GUID, format: 'QR_CODE', cancelled: false });
    await screen.nextRequest('/api/getcodeinfo.aspx').reply({ res: 'P' });
    await consent(screen);
    await screen.nextRequest('/api/Decstr.aspx').reply(reply);
    expect(screen.banners()).toEqual([{ text: '验证失败,请刷新二维码后重试！', colour: 'red' }]);
    expect(screen.log.at(-1)).toBe('Verity fail!');
  });

  // The store holds neither uid nor phone and the first reply has no `res`, so all four values of
  // the second request are empty. It is picked up straight after that reply, with no question
  // answered in between.
  it('goes on with an empty guid for a cancelled scan, and with an empty prim when the first reply has none', async () => {
    const screen = await tapScan({ account: 'alice', password: 'alice123' });
    await scanner(screen).resolve({ text: '', format: '', cancelled: true });
    expect(screen.log).toContain('Result: \nFormat: \nCancelled: true');
    const first = screen.nextRequest('/api/getcodeinfo.aspx');
    expect(first.url.href).toContain('&guid=&callback=');
    await first.reply({ code: 'err', msg: '二维码不存在或已过期' });
    const second = screen.nextRequest('/api/Decstr.aspx');
    expect(second.url.href).toContain('&prim=&guid=&uid=&phone=&callback=');
    await second.reply({ res: 'True' });
    expect(screen.banners().map((b) => b.colour)).toEqual(['green']);
  });

  // The time is built from local date parts, so the expected text holds in any time zone; month 0
  // prints as 01. In the last case the empty address and null browser give no line, while the text
  // 'x' is shown as it came, and that one line is enough for the wording that points to the
  // details.
  it.each([
    [
      'names the page the platform tells of',
      { address: '203.0.113.7', browser: 'Chrome 156 · Windows', time: new Date(2027, 0, 3, 11, 40, 5).getTime() },
      '是否在以下网页上登录帐号“alice”?请确认这是您自己打开的网页。',
      ['网页地址: 203.0.113.7', '浏览器: Chrome 156 · Windows', '时间: 2027-01-03 11:40:05'],
    ],
    [
      'asks plainly where the platform tells nothing',
      undefined,
      '是否在显示此二维码的网页上登录帐号“alice”?请确认这是您自己打开的网页。',
      [],
    ],
    [
      'leaves out what it does not tell',
      { address: '', browser: null, time: 'x' },
      '是否在以下网页上登录帐号“alice”?请确认这是您自己打开的网页。',
      ['时间: x'],
    ],
  ])('asks before confirming and %s', async (_case, page, question, details) => {
    const screen = await tapScan();
    await scanner(screen).resolve({ text: GUID, format: 'QR_CODE', cancelled: false });
    await screen.nextRequest('/api/getcodeinfo.aspx').reply({ res: 'P', page });
    // Repeats the loading steps of `consent` without answering, so the question is still open to
    // be inspected.
    await import('./qr-consent');
    await screen.flush();
    expect(screen.dialog()).toMatchObject({ text: question, details, buttons: ['确认', '取消'] });
  });

  it('sends nothing and shows no banner when the player answers "取消"', async () => {
    const screen = await tapScan();
    await scanner(screen).resolve({ text: GUID, format: 'QR_CODE', cancelled: false });
    await screen.nextRequest('/api/getcodeinfo.aspx').reply({ res: 'P', page: { address: '203.0.113.7' } });
    await consent(screen, false);
    // Runs the clock well past the flows' 2000 ms delays, so a request or banner that was merely
    // postponed would show up too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.requests.filter((r) => r.path === '/api/Decstr.aspx')).toEqual([]);
    expect([screen.banners(), screen.dialog()]).toEqual([[], undefined]);
  });

  it('shows the failure alert and sends nothing when the scanner fails', async () => {
    const screen = await tapScan();
    await scanner(screen).reject('Camera access denied');
    expect(screen.dialog()?.text).toBe('Scanning failed: Camera access denied');
    expect(screen.requests.filter((r) => SCAN_PATHS.includes(r.path))).toEqual([]);
  });

  it('gives two taps two runs, each with its own requests and banner', async () => {
    const screen = await tapScan();
    await screen.tap('[data-tile="scan"]');
    // The calls come in the order of the taps, so `one` belongs to the first run and `two` to the
    // second.
    const [one, two] = screen.deviceCalls.filter((c) => c.service === 'BarcodeScanner');
    await one?.resolve({ text: 'one', format: 'QR_CODE', cancelled: false });
    await two?.resolve({ text: 'two', format: 'QR_CODE', cancelled: false });
    await screen.nextRequest('/api/getcodeinfo.aspx').reply({ res: 'P1' });
    await screen.nextRequest('/api/getcodeinfo.aspx').reply({ res: 'P2' });
    // One question at a time, in the order of the replies.
    await consent(screen);
    await consent(screen);
    const confirms = screen.requests.filter((r) => r.path === '/api/Decstr.aspx');
    // Each confirmation pairs its own run's `prim` and `guid`; state shared between the runs would
    // mix P1 with 'two'.
    expect(confirms.map((r) => [r.query.get('prim'), r.query.get('guid')])).toEqual([
      ['P1', 'one'],
      ['P2', 'two'],
    ]);
    // The second run is answered first, so green before red shows that banners follow the replies
    // and not the taps.
    await confirms[1]?.reply({ res: 'True' });
    await confirms[0]?.reply({ res: 'no' });
    expect(screen.banners().map((b) => b.colour)).toEqual(['green', 'red']);
  });
});

describe('the scan tile when the sign-in has lapsed', () => {
  it('moves to login 2000 ms after the refusal while the scanner is open, and ignores a late result', async () => {
    const screen = await tapScan();
    await screen.nextRequest('/api/login.aspx').reply({ code: 'err', msg: '帐号或密码错误' });
    expect(screen.banners()).toEqual([{ text: '您还没有登录或者登录过期,请重新登录!', colour: 'red' }]);
    // One millisecond short of the delay nothing may have moved; the next step completes the 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The move waits for the store's writes, which take a little real time; bounded.
    for (let i = 0; i < 200 && screen.moves.length === 0; i++) {
      await screen.flush();
      // Sleeps in real time because the global timeout is faked. With 200 rounds of 5 ms the wait
      // ends after roughly a second, and the check below then fails on an empty list.
      await sleep(5);
    }
    expect(screen.moves).toEqual(['login']);

    await scanner(screen).resolve({ text: GUID, format: 'QR_CODE', cancelled: false });
    expect(screen.requests.filter((r) => SCAN_PATHS.includes(r.path))).toEqual([]);
    // The late result is dropped before it is even logged, unlike a normal scan, where the
    // "Result:" line precedes the first request.
    expect(screen.log.some((l) => l.startsWith('Result: '))).toBe(false);
  });

  it('still shows the failure alert of a scanner that fails after the move to login', async () => {
    const screen = await tapScan();
    await screen.nextRequest('/api/login.aspx').reply({ code: 'err', msg: '帐号或密码错误' });
    await vi.advanceTimersByTimeAsync(2000);
    await untilMoved(screen);
    expect(screen.moves).toEqual(['login']);
    // Leaving the screen silences a scan result but not a scanner failure: the alert still
    // appears, and no scan request follows.
    await scanner(screen).reject('Camera access denied');
    expect(screen.dialog()?.text).toBe('Scanning failed: Camera access denied');
    expect(screen.requests.filter((r) => SCAN_PATHS.includes(r.path))).toEqual([]);
  });
});
