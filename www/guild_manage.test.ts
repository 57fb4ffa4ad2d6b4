// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestScreen, type ScreenHarness } from '../test/screen-harness';
import { Base64 } from './scripts/requester/base64';

/**
 * The sign-in mark is the text 'true', not a boolean, because the screen compares the stored
 * string with exactly that word.
 */
const STORE = { account: 'alice', password: 'alice123', uid: '10001', isLogined: 'true' };
const CHECK = (game: number) => `/api/teammembercheck${game}.aspx`;
const ADD = (game: number) => `/api/teammemberadd${game}.aspx`;
const SCORE = '/api/teamscore.aspx';
const WELFARE = '/api/teamfuli.aspx';
const APPLY = '/api/teamfuliapply.aspx';
const PUBLISH = '/api/teammessageadd.aspx';

/**
 * The cast hides a null result, so a wrong selector shows up as a type error at the first property
 * read.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
/**
 * Both signs are required: a popup that is merely unhidden, or that has the class while hidden,
 * does not count as open.
 */
const isOpen = (id: string) => !$(`#${id}`).hidden && $(`#${id}`).classList.contains('is-open');
/**
 * Answered requests stay in the list, so an index keeps its meaning: in the review tests entry 0
 * is the answer and entry 1 the delete.
 */
const sent = (screen: ScreenHarness, path: string) => screen.requests.filter((r) => r.path === path);
const listTexts = (id: string) => [...document.querySelectorAll(`#${id} .list-button`)].map((b) => b.textContent);
/**
 * The count is taken from the rows, so a reply whose count and rows disagree has to be written out
 * by hand.
 */
const ok = (data: unknown[], msg = '') => ({ code: 'ok', msg, count: data.length, data });

/**
 * The two IDs differ for the same applicant, which lets a test see which section's ID was shown.
 * Fields in extra come last and replace the defaults.
 */
const applicant = (aid: number, extra: Record<string, unknown> = {}) => ({
  aid,
  uname: `玩家${aid}号`,
  qq: `1000${aid}`,
  reason: '想一起打比赛',
  tel: `1380000000${aid}`,
  isjoin: 0,
  csid16: `STEAM_${aid}`,
  csid15: `VLM15-${aid}`,
  ...extra,
});

/**
 * The cost follows the id, 100 points for each step, so pack(3) costs 300; the apply cases below
 * rest on that figure.
 */
const pack = (pbid: number, extra: Record<string, unknown> = {}) => ({
  pbname: `礼包${pbid}`,
  pbid,
  pbscore: 100 * pbid,
  pbamount: 10,
  pbuseamount: 2,
  pbendtime: '2099-12-31 23:59:59',
  pbdetails: `礼包${pbid}的内容`,
  ...extra,
});

/**
 * Answers the sign-in check that the screen sends on opening. Tests that need isLogined to stay as
 * stored call openTestScreen directly and leave that check unanswered.
 */
async function open(store: Record<string, string> = STORE): Promise<ScreenHarness> {
  const screen = await openTestScreen('guild_manage', { store });
  await screen.nextRequest('/api/login.aspx').reply(ok([{ userid: 10001 }]));
  return screen;
}

/** Taps "入会审核" of a section and answers its list request. */
async function review(screen: ScreenHarness, game: number, reply: unknown): Promise<void> {
  await screen.tap(`#review-${game}`);
  await screen.nextRequest(CHECK(game)).reply(reply);
}

async function chooseApplicant(screen: ScreenHarness, position: number): Promise<void> {
  const button = document.querySelectorAll('#applicant-list .list-button')[position];
  // Failing here names the missing position, which is clearer than an error from tapping nothing.
  if (!button) throw new Error(`no applicant at ${position}`);
  await screen.tap(button);
}

/** Taps "公会福利" and answers the package list (the score request stays unanswered). */
async function openWelfare(screen: ScreenHarness, game: number, rows: unknown[]): Promise<void> {
  await screen.tap(`#welfare-${game}`);
  await screen.nextRequest(WELFARE).reply(ok(rows));
  // Only the first button exists right after the reply, and each further one waits for a timer.
  // The advance grows with the rows so that all buttons can be tapped afterwards.
  await vi.advanceTimersByTimeAsync(rows.length + 1);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('join review list', () => {
  it('checks the sign-in again and asks for the section game list, then lists every applicant at once', async () => {
    const screen = await open();
    await screen.tap('#review-16');
    // One check comes from opening the screen and the second from this tap.
    expect(sent(screen, '/api/login.aspx')).toHaveLength(2);
    const request = screen.nextRequest(CHECK(16));
    expect(request.query.get('uid')).toBe('10001');
    await request.reply({ ...ok([applicant(1), applicant(2, { uname: '<b>坏</b>' })], '有申请') });
    // The label puts 玩家 before the name, and the test names begin with the same word, so it
    // appears twice.
    expect(listTexts('applicant-list')).toEqual(['玩家玩家1号申请入会', '玩家<b>坏</b>申请入会']);
    // The second name contains a bold tag; finding no such element shows that names are written as
    // text.
    expect($('#applicant-list b')).toBeNull();
    expect(screen.log).toContain('消息类型:有申请\n消息数量:2');
    expect(screen.log).toContain('玩家玩家1号申请入会');
    expect(isOpen('applicant-list-popup')).toBe(true);
    expect($('#nav-bar').classList.contains('is-away')).toBe(true);
    expect(screen.banners()).toEqual([]);
  });

  // Each row gives the stored sign-in, the reply, the banners and the log line. The same "err"
  // reply leads to a banner when signed in and only to a log line when not.
  it.each([
    [
      '"ok" with count 0',
      STORE,
      { code: 'ok', msg: '', count: 0, data: [] },
      [{ text: '目前没有人申请入会!', colour: 'yellow' }],
      null,
    ],
    [
      '"err" while signed in',
      STORE,
      { code: 'err', msg: '不是会长' },
      [{ text: '您无权限审核!', colour: 'yellow' }],
      null,
    ],
    [
      '"err" while not signed in',
      { ...STORE, isLogined: 'false' },
      { code: 'err', msg: '不是会长' },
      [],
      '玩家申请入会审核时出现问题:不是会长',
    ],
    [
      'another code',
      STORE,
      { code: 'busy', msg: '稍后', count: 1, data: [applicant(1)] },
      [],
      '玩家申请入会审核时出现问题:稍后',
    ],
  ])('%s opens no popup', async (_case, store, reply, banners, logLine) => {
    const screen = await openTestScreen('guild_manage', { store });
    await review(screen, 16, reply);
    // The sign-in checks stay unanswered, so isLogined is as stored.
    expect(screen.banners()).toEqual(banners);
    expect(isOpen('applicant-list-popup')).toBe(false);
    // Null in the table means that no particular log line is expected for that case.
    if (logLine) expect(screen.log).toContain(logLine);
  });

  // Three taps are made, for 16, 15 and 16 again. Only the third turn may fill the list, whatever
  // order the replies come in.
  it('empties the list at each tap and drops the reply of a tap made before', async () => {
    const screen = await open();
    await review(screen, 16, ok([applicant(1)]));
    await screen.tap('#applicant-list-cancel'); // the entries lie behind the open list
    await screen.tap('#review-15');
    expect(listTexts('applicant-list')).toEqual([]);
    await screen.tap('#review-16');
    // The first request for game 16 was answered above, so slice(1) drops it and leaves one open
    // request for each game.
    const [stale15, fresh16] = sent(screen, CHECK(15)).concat(sent(screen, CHECK(16)).slice(1));
    // The newest request is answered first and the older one after it; without the turn check the
    // applicant 9 would be added below applicant 3.
    await fresh16?.reply(ok([applicant(3)]));
    await stale15?.reply(ok([applicant(9)]));
    expect(listTexts('applicant-list')).toEqual(['玩家玩家3号申请入会']);
  });
});

describe('applicant popup', () => {
  // Up to 17 characters stay whole. From 18 on, the first 15 are kept and three dots follow. The
  // emoji takes two units in a JavaScript string but counts as one character, so it is kept with
  // 14 letters.
  it.each([
    ['17 characters', '一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六七'],
    ['18 characters', '一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四五...'],
    ['18 characters with one outside the basic plane', `😀${'a'.repeat(17)}`, `😀${'a'.repeat(14)}...`],
  ])('shows an ID and a reason of %s', async (_case, value, shown) => {
    const screen = await open();
    await review(screen, 16, ok([applicant(1, { csid16: value, reason: value })]));
    await chooseApplicant(screen, 0);
    expect($('#applicant-csid').textContent).toBe(shown);
    expect($('#applicant-reason').textContent).toBe(shown);
  });

  it('fills its six lines in the list popup place, hiding "批准" for one already in a guild and showing it for the next', async () => {
    const screen = await open();
    // The mark comes once as the number 1 and once as the text '0'. A non-empty string is truthy
    // in JavaScript, so '0' needs a real conversion to mean that the player is in no guild.
    await review(screen, 16, ok([applicant(1, { isjoin: 1 }), applicant(2, { isjoin: '0' })]));
    await chooseApplicant(screen, 0);
    expect(isOpen('applicant-list-popup')).toBe(false);
    expect(isOpen('applicant-popup')).toBe(true);
    // The ids follow the order of the expected values, so two swapped lines in the popup would
    // fail here.
    const lines = ['name', 'csid', 'qq', 'reason', 'tel', 'standing'].map((id) => $(`#applicant-${id}`).textContent);
    expect(lines).toEqual(['玩家1号', 'STEAM_1', '10001', '想一起打比赛', '13800000001', '无(已加入其他公会)']);
    expect($('#approve').hidden).toBe(true);
    expect([$('#refuse').hidden, $('#applicant-cancel').hidden]).toEqual([false, false]);

    await screen.tap('#applicant-cancel');
    expect(isOpen('applicant-popup')).toBe(false);
    expect($('#nav-bar').classList.contains('is-away')).toBe(false);
    // Every tap on the review entry empties and reloads the list, so the second applicant can only
    // be chosen after a new reply.
    await screen.tap('#review-16');
    await screen.nextRequest(CHECK(16)).reply(ok([applicant(1, { isjoin: 1 }), applicant(2, { isjoin: '0' })]));
    await chooseApplicant(screen, 1);
    // The button was hidden for the first applicant; this shows that the state is set anew for
    // each choice.
    expect($('#approve').hidden).toBe(false);
    expect($('#applicant-standing').textContent).toBe('有(未加入其他公会)');
  });

  it('in the CS1.5 section shows csid15 and answers and deletes through the paths ending in 15', async () => {
    const screen = await open();
    await review(screen, 15, ok([applicant(4)]));
    await chooseApplicant(screen, 0);
    // The applicant also has a csid16, so this value proves that the section decides which ID is
    // shown.
    expect($('#applicant-csid').textContent).toBe('VLM15-4');
    await screen.tap('#approve');
    await screen.nextRequest(ADD(15)).reply({ code: 'ok', msg: '审核成功', count: 0, data: [] });
    // Command 1 is the answer and command 2 the delete. The delete goes out as soon as the
    // answer's reply arrives, so both are present here.
    expect(sent(screen, ADD(15)).map((r) => r.query.get('cmd'))).toEqual(['1', '2']);
    expect(sent(screen, ADD(16))).toHaveLength(0);
  });
});

describe('answers and deletes', () => {
  /** Opens the list twice, choosing the first applicant and then the second. */
  async function chooseSecondAfterFirst(): Promise<ScreenHarness> {
    const screen = await open();
    await review(screen, 16, ok([applicant(1), applicant(2)]));
    await chooseApplicant(screen, 0);
    // Cancelling closes the popup but the first applicant stays remembered until the second choice
    // replaces it, which is the situation these tests check.
    await screen.tap('#applicant-cancel');
    await review(screen, 16, ok([applicant(1), applicant(2)]));
    await chooseApplicant(screen, 1);
    return screen;
  }

  // Columns: the button tapped, the pass value sent, the reply and the banner. An approval counts
  // as confirmed only when code is "ok" and msg is exactly 审核成功; a refusal needs the code alone.
  it.each([
    [
      'approval confirmed',
      '#approve',
      '1',
      { code: 'ok', msg: '审核成功' },
      { text: '已允许玩家2号入会!', colour: 'green' },
    ],
    [
      'approval "ok" with another msg',
      '#approve',
      '1',
      { code: 'ok', msg: '已处理' },
      { text: '已处理,自动拒绝入会!', colour: 'yellow' },
    ],
    [
      'approval refused',
      '#approve',
      '1',
      { code: 'err', msg: '该玩家已加入其他公会' },
      { text: '该玩家已加入其他公会,自动拒绝入会!', colour: 'yellow' },
    ],
    ['refusal confirmed', '#refuse', '2', { code: 'ok', msg: '' }, { text: '已拒绝玩家2号入会!', colour: 'yellow' }],
  ])(
    '%s: one answer for the applicant chosen last, its banner, then one delete',
    async (_c, button, pass, reply, banner) => {
      const screen = await chooseSecondAfterFirst();
      await screen.tap(button);
      const answers = sent(screen, ADD(16));
      // The aid must be 2, the applicant chosen last. Before the reply there is one request only,
      // so the delete has not been sent early.
      expect(answers.map((r) => [r.query.get('cmd'), r.query.get('pass'), r.query.get('aid')])).toEqual([
        ['1', pass, '2'],
      ]);
      // The defaults stand before the spread, so each table row needs to name only the code and
      // msg that matter.
      await answers[0]?.reply({ count: 0, data: [], ...reply });
      expect(screen.banners()).toEqual([banner]);
      const all = sent(screen, ADD(16));
      expect(all).toHaveLength(2);
      // The delete names the same applicant and leaves the pass field out altogether, rather than
      // sending it empty.
      expect([all[1]?.query.get('cmd'), all[1]?.query.get('aid'), all[1]?.query.has('pass')]).toEqual([
        '2',
        '2',
        false,
      ]);
      await all[1]?.reply({ code: 'ok', msg: '删除成功', count: 0, data: [] });
      expect(screen.log.at(-1)).toBe('删除成功');
      // The reply to the delete is only logged; the count staying at two shows that it starts no
      // further request.
      expect(sent(screen, ADD(16))).toHaveLength(2);
    },
  );

  it('shows a refusal the service did not confirm in an alert, then deletes', async () => {
    const screen = await chooseSecondAfterFirst();
    await screen.tap('#refuse');
    await screen.nextRequest(ADD(16)).reply({ code: 'err', msg: '该申请不存在' });
    // The alert is still open here, and the delete on the next line has gone out already: it does
    // not wait for the alert to be closed.
    expect(screen.dialog()?.text).toBe('该申请不存在');
    expect(sent(screen, ADD(16)).map((r) => r.query.get('cmd'))).toEqual(['1', '2']);
  });

  it('sends no delete after an answer that gets no reply', async () => {
    const screen = await chooseSecondAfterFirst();
    await screen.tap('#approve');
    await screen.nextRequest(ADD(16)).fail(500);
    // Ten seconds on the fake clock leave room for a delayed request, and still only the answer
    // itself was sent.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent(screen, ADD(16))).toHaveLength(1);
    expect(screen.banners()).toEqual([]);
  });
});

describe('welfare', () => {
  it('sends the score and the CS1.6 list at once, builds one button per turn showing the details whole', async () => {
    const screen = await open();
    await screen.tap('#welfare-16');
    // Neither request has been answered yet, so the two are sent side by side and not one after
    // the other's reply.
    expect(sent(screen, SCORE)).toHaveLength(1);
    expect(sent(screen, WELFARE).map((r) => r.query.get('type'))).toEqual(['1']);
    // Twenty characters are more than the package popup shows whole, yet the button in the list
    // must carry them all.
    const long = '一二三四五六七八九十一二三四五六七八九十';
    await screen.nextRequest(WELFARE).reply(ok([pack(1, { pbdetails: long }), pack(2), pack(3)]));
    expect(isOpen('welfare-popup')).toBe(true);
    expect(listTexts('package-list')).toEqual([long]);
    // Each step runs just one timer, so the list has to go from one button to two and then to
    // three.
    await vi.advanceTimersToNextTimerAsync();
    expect(listTexts('package-list')).toHaveLength(2);
    await vi.advanceTimersToNextTimerAsync();
    expect(listTexts('package-list')).toEqual([long, '礼包2的内容', '礼包3的内容']);
  });

  it('shows 0 points until the score reply comes, which then replaces them; the CS1.5 section shows its own', async () => {
    const screen = await open();
    // The package list is answered while the score request is still open, which is the order that
    // leaves zeros on show.
    await openWelfare(screen, 16, [pack(1)]);
    expect([$('#points-total').textContent, $('#points-left').textContent]).toEqual(['0', '0']);
    const scores = { score16: 3200, left16: 1800, score15: 600, left15: 150 };
    await screen.nextRequest(SCORE).reply(ok([scores]));
    expect([$('#points-total').textContent, $('#points-left').textContent]).toEqual(['3200', '1800']);

    await screen.tap('#welfare-cancel');
    await openWelfare(screen, 15, [pack(1)]);
    expect(sent(screen, WELFARE).at(-1)?.query.get('type')).toBe('2');
    // The figures 3200 and 1800 belong to the other section and must not be carried over while
    // this section's score is pending.
    expect([$('#points-total').textContent, $('#points-left').textContent]).toEqual(['0', '0']);
    // A reply without a row holds no figures, so the zero stays.
    await screen.nextRequest(SCORE).reply(ok([]));
    expect($('#points-left').textContent).toBe('0');
  });

  // Fifteen characters stay whole; at sixteen the first 12 are kept and two dots follow. This
  // limit differs from the one for applicant texts.
  it.each([
    ['15 characters', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['16 characters', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二..'],
  ])('shows details of %s in the package popup', async (_c, details, shown) => {
    const screen = await open();
    await openWelfare(screen, 16, [pack(1, { pbdetails: details })]);
    await screen.tap('#package-list .list-button');
    expect(isOpen('welfare-popup')).toBe(false);
    expect(isOpen('package-popup')).toBe(true);
    // The taken figure comes before the amount, so 2 and 10 in this order show that the two are
    // not swapped.
    const lines = ['name', 'score', 'details', 'taken', 'amount', 'end'].map((id) => $(`#package-${id}`).textContent);
    expect(lines).toEqual(['礼包1', '100', shown, '2', '10', '2099-12-31 23:59:59']);
  });

  // The chosen package costs 300, so 300 usable points are enough and 299 are not. The 9999 in the
  // other section's field must not help. An "err" reply shows the service's own text in red, and a
  // code that is neither "ok" nor "err" gives the yellow notice even with enough points.
  it.each([
    [
      'CS1.6, enough usable points',
      16,
      { left16: 300, left15: 0 },
      { code: 'ok' },
      { text: '申请成功!', colour: 'green' },
    ],
    [
      'CS1.6, too few usable points',
      16,
      { left16: 299, left15: 9999 },
      { code: 'ok' },
      { text: '你目前无法申请福利!', colour: 'yellow' },
    ],
    ['CS1.5 tests left15', 15, { left16: 0, left15: 300 }, { code: 'ok' }, { text: '申请成功!', colour: 'green' }],
    [
      'CS1.5, too few in left15',
      15,
      { left16: 9999, left15: 10 },
      { code: 'ok' },
      { text: '你目前无法申请福利!', colour: 'yellow' },
    ],
    [
      'a refusal',
      16,
      { left16: 9999, left15: 0 },
      { code: 'err', msg: '该福利礼包已被领完' },
      { text: '该福利礼包已被领完', colour: 'red' },
    ],
    [
      'another code',
      16,
      { left16: 9999, left15: 0 },
      { code: 'wait' },
      { text: '你目前无法申请福利!', colour: 'yellow' },
    ],
  ])('an apply, %s, carries gtype 2 and the chosen package', async (_c, game, left, reply, banner) => {
    const screen = await open();
    await openWelfare(screen, game, [pack(1), pack(3)]);
    // The score is answered before the apply, since the test of the points reads the figures held
    // when the apply reply arrives.
    await screen.nextRequest(SCORE).reply(ok([{ score16: 1, score15: 1, ...left }]));
    await screen.tap(document.querySelectorAll('#package-list .list-button')[1] as Element);
    await screen.tap('#apply-confirm');
    const apply = sent(screen, APPLY);
    // Type 2 is expected for both sections, unlike the list request, whose type changes with the
    // section. The value '3' is the id of the second button's package.
    expect(apply.map((r) => [r.query.get('uid'), r.query.get('gtype'), r.query.get('pbid')])).toEqual([
      ['10001', '2', '3'],
    ]);
    await apply[0]?.reply({ msg: '', count: 0, data: [], ...reply });
    expect(screen.banners()).toEqual([banner]);
    expect(isOpen('package-popup')).toBe(false);
  });

  it.each([
    ['while signed in', 'true', [{ text: '不是公会成员', colour: 'yellow' }], null],
    ['while not signed in', 'false', [], '玩家cs1.5公会福利申请时,出现问题:不是公会成员'],
  ])('reports a refused list %s', async (_c, isLogined, banners, logLine) => {
    // Opening without an answer to the sign-in check keeps the stored mark, which is what
    // separates the two cases.
    const screen = await openTestScreen('guild_manage', { store: { ...STORE, isLogined } });
    await screen.tap('#welfare-15');
    await screen.nextRequest(WELFARE).reply({ code: 'err', msg: '不是公会成员' });
    expect(screen.banners()).toEqual(banners);
    expect(isOpen('welfare-popup')).toBe(false);
    if (logLine) expect(screen.log).toContain(logLine);
  });
});

describe('donation', () => {
  it('sends the hint text as the amount when the field is untouched, with an empty second password', async () => {
    const screen = await open();
    await screen.tap('#donate-15');
    expect(isOpen('donate-popup')).toBe(true);
    expect($<HTMLInputElement>('#donate-second').hidden).toBe(true);
    await screen.tap('#donate-confirm');
    const request = screen.nextRequest('/api/usertoteam15.aspx');
    // The hint itself is sent as the amount, since the field holds it as its value; the screen
    // does not check for a number.
    expect(request.query.get('kb')).toBe('请输入注币金额');
    expect(request.query.get('pwd')).toBe('');
    await request.reply({ code: 'err', msg: '每次注入额度为1~1000酷币的整数' });
    // A failed donation puts its own words before the service's message, while the success banner
    // in the next test ignores the reply's msg.
    expect(screen.banners()).toEqual([{ text: '注币失败!每次注入额度为1~1000酷币的整数', colour: 'red' }]);
  });

  it('sends the typed amount and the second password encoded, masked in the log, and keeps both', async () => {
    const screen = await open();
    await screen.tap('#donate-16');
    const amount = $<HTMLInputElement>('#donate-amount');
    amount.focus();
    amount.value = '100';
    amount.blur();
    // Focus on the hint field leads to the masked field, which takes the real input.
    $<HTMLInputElement>('#donate-second-hint').focus();
    const masked = $<HTMLInputElement>('#donate-second');
    masked.value = 'ab>';
    masked.blur();
    await screen.tap('#donate-confirm');
    const request = screen.nextRequest('/api/usertoteam16.aspx');
    // The expected value is written with a plain plus sign because query values read here are
    // already decoded, while the encoder gives %2B.
    expect([request.query.get('kb'), request.query.get('pwd')]).toEqual([
      '100',
      Base64.encode('ab>').replace('%2B', '+'),
    ]);
    // The amount may be read in the log but the password may not; the pattern is tied to the end
    // of the line so that nothing can follow the mask.
    expect(screen.log.at(-1)).toMatch(/&kb=100&pwd=\*\*\*$/);
    await request.reply({ code: 'ok', msg: '注币成功', count: 1, data: [] });
    expect(screen.banners()).toEqual([{ text: '注币成功!', colour: 'green' }]);
    // Both fields keep their values after a success, so a second confirm would send the same
    // amount again.
    expect([amount.value, masked.value]).toEqual(['100', 'ab>']);
  });
});

describe('messages', () => {
  // The text is the same in both sections and only the colour differs, so the colour shows which
  // section's settings were used.
  it.each([
    [16, 'yellow'],
    [15, 'red'],
  ])('refuses an empty message in the section of game %i in %s and sends nothing', async (game, colour) => {
    const screen = await open();
    await screen.tap(`#publish-${game}`);
    await screen.tap('#publish-confirm');
    expect(screen.banners()).toEqual([{ text: '您不能发布空的消息!', colour }]);
    expect(sent(screen, PUBLISH)).toHaveLength(0);
  });

  // The text 消息太长 is passed on only together with the code "err". With another code the same text
  // gives the notice about rights, as the last row shows.
  it.each([
    ['"ok"', { code: 'ok' }, { text: '消息发布成功!', colour: 'green' }],
    ['a refusal', { code: 'err', msg: '不是会长' }, { text: '你没有发布消息权限!', colour: 'yellow' }],
    [
      'a message longer than the platform takes',
      { code: 'err', msg: '消息太长' },
      { text: '消息太长', colour: 'yellow' },
    ],
    ['another code with that text', { code: 'no', msg: '消息太长' }, { text: '你没有发布消息权限!', colour: 'yellow' }],
  ])('sends any other text whole with the section type and reports %s', async (_c, reply, banner) => {
    const screen = await open();
    // Leading spaces and a final line break are part of the text: 44 characters in all, which must
    // arrive untrimmed and uncut.
    const text = `   ${'长'.repeat(40)}\n`;
    await screen.tap('#publish-15');
    $<HTMLTextAreaElement>('#publish-text').value = text;
    await screen.tap('#publish-confirm');
    const request = screen.nextRequest(PUBLISH);
    // The section of game 15 sends type 2, and the text travels encoded.
    expect([request.query.get('type'), request.query.get('ct')]).toEqual([
      '2',
      Base64.encode(text).replaceAll('%2B', '+'),
    ]);
    await request.reply({ msg: '', count: 0, data: [], ...reply });
    expect(screen.banners()).toEqual([banner]);
    // The field is not cleared after sending, so the user can correct a refused message and try
    // again.
    expect($<HTMLTextAreaElement>('#publish-text').value).toBe(text);
  });
});
