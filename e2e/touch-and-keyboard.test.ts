/*
 * Drives the app in a browser to check touch targets of 44 px, named fields, layouts that hold
 * still when a field takes the focus, axe findings and use by keyboard alone. The helpers read the
 * page and return lists, so a test compares with an empty list or an earlier measurement and a
 * failure prints the offending elements. One start of the environment serves every test. The two
 * groups behind the tiles each sign in once and share that page, so each of their tests begins by
 * opening its own screen. Popups and rows must be built before they are measured, hence the waits
 * between opening and checking.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp, signIn, untilSettled, waitForScreen } from '../test/e2e/steps';

/** What an automatic checker cannot see: sizes of touch targets, steady fields, names, keyboard use. */

let e2e: E2E;
// Runs before the nested `beforeAll` hooks, which already need `e2e` to open their shared pages.
beforeAll(async () => {
  e2e = await startE2E();
});
// `e2e` is still undefined when the start failed; the `?.` keeps a second error from joining the
// one that matters.
afterAll(() => e2e?.close());

/**
 * In CSS pixels, applied to width and height alike; exactly 44 passes.
 */
const TARGET = 44;

/** Width and height of every visible element matching `selector`, each with the selector. */
function sizes(page: Page, selector: string): Promise<{ what: string; width: number; height: number }[]> {
  // The callback runs inside the page and cannot see this function's variables, so the selector is
  // passed along as `what` and comes back with every box. `checkVisibility()` leaves out elements
  // without a box, such as those under `display: none`; by default it does not look at opacity.
  return page.$$eval(
    selector,
    (els, what) =>
      els
        .filter((el) => el.checkVisibility())
        .map((el) => {
          // The box is measured with transforms applied, so an element still scaling or turning
          // gives a size it does not keep.
          const box = el.getBoundingClientRect();
          // Rounding comes before the comparison with `TARGET`: 43.5 counts as 44 and passes, 43.4
          // becomes 43 and fails.
          return { what, width: Math.round(box.width), height: Math.round(box.height) };
        }),
    selector,
  );
}

/**
 * Goes through all the selectors instead of stopping at the first small one, so a single failure
 * lists everything. An empty list of selectors gives no finding.
 */
async function tooSmall(page: Page, selectors: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const selector of selectors) {
    const boxes = await sizes(page, selector);
    // A selector without a visible match is a finding too. Otherwise a renamed class would leave
    // nothing to measure and the check would pass unnoticed.
    if (boxes.length === 0) found.push(`${selector}: not shown`);
    for (const box of boxes) {
      // One short side is enough: a `.pay-tile` 120 wide and 40 high is reported as `.pay-tile:
      // 120x40`.
      if (box.width < TARGET || box.height < TARGET) found.push(`${box.what}: ${box.width}x${box.height}`);
    }
  }
  return found;
}

/** Visible fields that nothing names for a screen reader (a hint inside the field is no name). */
function unnamedFields(page: Page): Promise<string[]> {
  // A name is a non-empty `aria-label` or `aria-labelledby`, or at least one `<label>` tied to the
  // field. `labels` can be null, hence the `?.`. A field without an id is reported by its markup
  // so that it can still be found.
  return page.$$eval('input, select, textarea', (els) =>
    (els as HTMLInputElement[])
      .filter((el) => el.checkVisibility())
      .filter((el) => !el.getAttribute('aria-label') && !el.getAttribute('aria-labelledby') && !el.labels?.length)
      .map((el) => el.id || el.outerHTML),
  );
}

/**
 * The top edge of every element of the content and the open popup but the fields themselves
 * (their look grows inside their slot); an element that moves shows a shift of the layout.
 */
function layout(page: Page): Promise<number[]> {
  // The numbers stand in document order without their elements, so an element that appears or
  // vanishes breaks the comparison as well as one that moves. They are relative to the viewport:
  // scrolling between two calls shifts them too. Only vertical movement shows, rounded to whole
  // pixels.
  return page.$$eval('#content *:not(input), .popup.is-open *:not(input)', (els) =>
    els.filter((el) => el.checkVisibility()).map((el) => Math.round(el.getBoundingClientRect().top)),
  );
}

/**
 * Axe's findings on the screen as it stands (rows built, a popup open), which a check at start
 * cannot see. With a popup open the page behind is inert, as behind any modal dialog, so the
 * page-wide rules (a main landmark, a first heading, content in landmarks) are the start's check.
 */
async function axeFindings(page: Page): Promise<string[]> {
  // A count of 0 is falsy, so the full set of rules runs when no popup is open.
  const popupOpen = await page.locator('.popup.is-open').count();
  const builder = new AxeBuilder({ page });
  if (popupOpen) builder.disableRules(['landmark-one-main', 'page-has-heading-one', 'region']);
  const result = await builder.analyze();
  // One string per broken rule, with the selectors of its elements after the rule's id. Only
  // violations are returned; what axe marks as incomplete does not fail a test.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Needs a signed-in page showing the home screen, since it starts from a tile there.
 */
async function openMyItems(page: Page): Promise<void> {
  await page.click('[data-tile="my_prop"]');
  await waitForScreen(page, 'my_prop');
  await page.locator('.item-row').first().waitFor();
  await page.waitForTimeout(1100); // the rows' slide
}

/**
 * Returns once the first row is visible and does not wait for the rows to stop moving; a caller
 * that needs them at rest waits itself.
 */
async function openOperator(page: Page): Promise<void> {
  await page.click('[data-tile="op_manage"]');
  await waitForScreen(page, 'op_manage');
  await page.locator('.server-row').first().waitFor();
}

/** Presses Tab until `selector` has the focus (at most `limit` times); false when it never does. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<boolean> {
  // Tab is pressed before the first look, so an element that already has the focus does not count
  // at once. The walk starts from the current focus, which lets calls follow one another through a
  // screen, each with its own `limit`.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // The focused element itself must match, not one of its ancestors. A selector for several rows
    // is met by the first one reached.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return true;
  }
  return false;
}

describe('touch targets, fields and names', () => {
  it('login: fields and button are at least 44 px, named, and nothing moves when a field takes the focus', async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl, 'login');
    await page.waitForTimeout(600);
    expect(await tooSmall(page, ['.field-slot', '#login-button', '.nav-entry'])).toEqual([]);
    expect(await unnamedFields(page)).toEqual([]);
    // Taken once, before any field is tapped. Every later layout is compared with this one, so
    // small shifts cannot add up unseen from field to field.
    const before = await layout(page);
    for (const field of ['#account', '#password-hint', '#second-hint']) {
      await page.click(field);
      // The pair's masked field takes the hint field's place; both stand at the same place.
      expect(await layout(page), field).toEqual(before);
    }
    // The layout must also hold after a tap on something other than the fields just used.
    await page.click('.login-line');
    expect(await layout(page)).toEqual(before);
  });

  it('my_prop: game switch, rows, transfer fields and popup buttons are 44 px, the fields named and steady', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await openMyItems(page);
    expect(await tooSmall(page, ['.game-button', '.item-row', '#register-shortcut'])).toEqual([]);
    await page.locator('.item-row').first().click();
    await page.locator('#transfer-popup').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    // The button selector names no popup; hidden buttons drop out in `sizes`.
    expect(await tooSmall(page, ['#transfer-popup .field-slot', '.popup-buttons button'])).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    expect(await unnamedFields(page)).toEqual([]);
    // Taken with the popup open, so it covers the popup and the content behind it.
    const before = await layout(page);
    for (const field of ['#target', '#target-confirm', '#transfer-count', '#transfer-second-hint']) {
      await page.click(field);
      expect(await layout(page), field).toEqual(before);
    }
  });

  it('op_manage and change_para: rows, popup buttons, the close mark and every form control are 44 px', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'opadmin', 'op123456', '1357');
    await openOperator(page);
    expect(await tooSmall(page, ['.server-row'])).toEqual([]);
    await page.waitForTimeout(600); // the rows' slide
    expect(await axeFindings(page)).toEqual([]);
    await page.locator('.server-row[data-sid="1"]').click();
    await page.locator('#op-popup').waitFor({ state: 'visible' });
    expect(await tooSmall(page, ['.op-button'])).toEqual([]);
    await page.click('#op-change-map');
    await page.locator('.map-button').first().waitFor();
    expect(await tooSmall(page, ['#map-close', '.map-button'])).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    await page.click('#map-close');
    // The row is tapped again because closing the map list does not bring back the popup that
    // holds `#op-change-para`.
    await page.locator('.server-row[data-sid="1"]').click();
    await page.click('#op-change-para');
    // This leaves `op_manage`, so the checks of its popups have to come first.
    await waitForScreen(page, 'change_para');
    expect(await tooSmall(page, ['.para-field input', '.para-choice', '.para-buttons button'])).toEqual([]);
    expect(await unnamedFields(page)).toEqual([]);
  });
});

/**
 * The screens opened from the home screen's tiles, each with its own touch targets and what
 * shows that its rows are built (and have slid open) before it is checked.
 */
const TILE_SCREENS = [
  { screen: 'setting', built: '.setting-button', targets: ['.setting-button'] },
  // Rows come one a second; the first of each kind stands for the rest, which share its look.
  {
    screen: 'activity',
    built: '.activity-row.is-open',
    targets: ['.news-row:first-child', '.activity-row:first-child'],
  },
  { screen: 'my_data', built: '#stats tbody tr', targets: ['.details-link'] },
  { screen: 'message', built: '.message-row.is-in', targets: [] },
  { screen: 'shop', built: '.shop-row', targets: ['.category-button', '.shop-row'] },
  { screen: 'pay', built: '.pay-tile', targets: ['.pay-tile'] },
  { screen: 'guild_manage', built: '.guild-entry', targets: ['.guild-entry'] },
  { screen: 'game_center', built: '.game-tile', targets: ['.game-tile'] },
] as const;

/** Opens `popup` by tapping `opener` and waits until it stands still. */
async function openPopupBy(page: Page, opener: string, popup: string): Promise<void> {
  // With several matches `page.click` takes the first, so a selector for a whole list opens its
  // first row.
  await page.click(opener);
  await page.locator(popup).waitFor({ state: 'visible' });
  // Visible is reached as soon as the popup has a box, even in mid-movement, so a fixed pause
  // follows.
  await page.waitForTimeout(500); // the popup's slide or flip
}

describe('the screens behind the tiles', () => {
  let page: Page;
  beforeAll(async () => {
    page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
  });

  // `$screen` in the title is filled from each entry, which gives every screen a test of its own.
  it.each(TILE_SCREENS)(
    '$screen: targets of 44 px, named fields, no axe finding with its rows built',
    async (entry) => {
      await openApp(page, e2e.serviceUrl, entry.screen);
      await page.locator(entry.built).first().waitFor();
      await untilSettled(page);
      // `message` lists no targets, so only the names and axe's findings are checked there.
      expect(await tooSmall(page, entry.targets)).toEqual([]);
      expect(await unnamedFields(page)).toEqual([]);
      expect(await axeFindings(page)).toEqual([]);
    },
  );

  it('shop: the buy popup', async () => {
    await openApp(page, e2e.serviceUrl, 'shop');
    await page.locator('.shop-row').first().waitFor();
    await untilSettled(page);
    await openPopupBy(page, '.shop-row', '#buy-popup');
    expect(await tooSmall(page, ['#buy-popup .popup-buttons button'])).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('pay: the Alipay, phone-number and SMS popups', async () => {
    await openApp(page, e2e.serviceUrl, 'pay');
    await openPopupBy(page, '#tile-alipay', '#alipay-popup');
    // The entries can arrive after the popup; measured too early, they would be reported as not
    // shown.
    await page.locator('#alipay-list .pay-item').first().waitFor();
    expect(await tooSmall(page, ['#alipay-popup .pay-item', '#alipay-popup .popup-buttons button'])).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    // The next tile lies behind this popup and cannot be tapped until it is closed.
    await page.click('#alipay-cancel');

    await openPopupBy(page, '#tile-mobile', '#phone-popup');
    expect(await tooSmall(page, ['#phone-popup .field-slot', '#phone-popup .popup-buttons button'])).toEqual([]);
    expect(await unnamedFields(page)).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    const before = await layout(page);
    await page.click('#phone-input');
    expect(await layout(page)).toEqual(before);
    await page.fill('#phone-input', '13800000001');
    await page.click('#phone-confirm');

    // The same tile now leads to the SMS popup, because a phone number was confirmed just before.
    await openPopupBy(page, '#tile-mobile', '#sms-popup');
    await page.locator('#sms-list .pay-item').first().waitFor();
    expect(await tooSmall(page, ['#sms-popup .pay-item', '#sms-popup .popup-buttons button'])).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('guild_manage: the applicant, welfare, donation and message popups', async () => {
    await openApp(page, e2e.serviceUrl, 'guild_manage');
    // Collected per popup and compared once at the end, so one run shows the findings of all of
    // them.
    const findings: Record<string, string[]> = {};
    const check = async (popup: string, targets: string[]) => {
      findings[popup] = [
        ...(await tooSmall(page, targets)),
        ...(await unnamedFields(page)),
        ...(await axeFindings(page)),
      ];
    };
    await openPopupBy(page, '#review-16', '#applicant-list-popup');
    await page.locator('#applicant-list .list-button').first().waitFor();
    await check('applicant list', ['#applicant-list .list-button', '#applicant-list-popup .popup-buttons button']);
    await openPopupBy(page, '#applicant-list .list-button', '#applicant-popup');
    await check('applicant', ['#applicant-popup .popup-buttons button']);
    await page.click('#applicant-cancel');

    await openPopupBy(page, '#welfare-16', '#welfare-popup');
    await page.locator('#package-list .list-button').first().waitFor();
    await check('welfare', ['#package-list .list-button', '#welfare-popup .popup-buttons button']);
    await openPopupBy(page, '#package-list .list-button', '#package-popup');
    await check('package', ['#package-popup .popup-buttons button']);
    await page.click('#package-cancel');

    await openPopupBy(page, '#donate-16', '#donate-popup');
    await check('donation', ['#donate-popup .field-slot', '#donate-popup .popup-buttons button']);
    // Compared directly and not through `check`, since it needs a measurement before and after
    // each tap.
    const before = await layout(page);
    for (const field of ['#donate-amount', '#donate-second-hint']) {
      await page.click(field);
      expect(await layout(page), field).toEqual(before);
    }
    await page.click('#donate-cancel');

    await openPopupBy(page, '#publish-16', '#publish-popup');
    await check('message', ['#publish-popup .popup-buttons button']);
    // The keys must match the names given to `check`; a popup added or left out there fails here.
    expect(findings).toEqual({
      'applicant list': [],
      applicant: [],
      welfare: [],
      package: [],
      donation: [],
      message: [],
    });
  });
});

describe('keyboard', () => {
  it('reaches an item row with Tab and opens its transfer with Enter', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await openMyItems(page);
    expect(await tabTo(page, '.item-row')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#transfer-popup').waitFor({ state: 'visible' });
  });

  it('reaches a server row with Tab, opens it with Space, and reaches the map buttons', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'opadmin', 'op123456', '1357');
    await openOperator(page);
    expect(await tabTo(page, '.server-row[data-sid="1"]')).toBe(true);
    await page.keyboard.press(' ');
    await page.locator('#op-popup').waitFor({ state: 'visible' });
    // The focus carries on from the opened popup, with a fresh allowance of 40 presses.
    expect(await tabTo(page, '#op-change-map')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.map-button').first().waitFor();
    expect(await tabTo(page, '.map-button')).toBe(true);
  });
});

describe('keyboard on the screens behind the tiles', () => {
  let page: Page;
  beforeAll(async () => {
    page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
  });

  it("opens a shop row with Enter and reaches the buy popup's buttons", async () => {
    await openApp(page, e2e.serviceUrl, 'shop');
    await page.locator('.shop-row').first().waitFor();
    expect(await tabTo(page, '.shop-row')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#buy-popup').waitFor({ state: 'visible' });
    expect(await tabTo(page, '#buy-confirm')).toBe(true);
  });

  it('opens a guild applicant with Space from the list the entry opened', async () => {
    await openApp(page, e2e.serviceUrl, 'guild_manage');
    expect(await tabTo(page, '#review-16')).toBe(true);
    await page.keyboard.press('Enter');
    // Without this wait the Tab presses could run out before the list has any button to reach.
    await page.locator('#applicant-list .list-button').first().waitFor();
    expect(await tabTo(page, '#applicant-list .list-button')).toBe(true);
    await page.keyboard.press(' ');
    await page.locator('#applicant-popup').waitFor({ state: 'visible' });
    // Two walks through the tab order, a round trip to the browser per key: room for a loaded machine.
  }, 60_000);

  it('offers the download of a game tile chosen with Enter', async () => {
    await openApp(page, e2e.serviceUrl, 'game_center');
    await page.locator('.game-tile').first().waitFor();
    expect(await tabTo(page, '.game-tile')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('dialog.app-dialog[open]').waitFor();
    await page.keyboard.press('Escape');
  });

  it('opens a news row with Space', async () => {
    await openApp(page, e2e.serviceUrl, 'activity');
    await page.locator('.news-row').first().waitFor();
    expect(await tabTo(page, '.news-row')).toBe(true);
    await page.keyboard.press(' ');
    // A news row opens another screen, not a popup, so the proof is the arrival at `common`.
    await waitForScreen(page, 'common');
  });
});

describe('banners', () => {
  it('are legible in every colour: contrast, at least 12 px, a long message never cut off', async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl, 'login');
    // 13 characters repeated 12 times make 156, enough to need several lines.
    const long = '服务器返回的说明很长很长。'.repeat(12);
    await page.evaluate((text) => {
      const decoration = document.getElementById('header-decoration');
      for (const colour of ['green', 'red', 'yellow']) {
        const banner = document.createElement('div');
        // `test-banner` marks the banners added here, so the app's own are not measured with them.
        banner.className = `banner banner-${colour} is-open test-banner`;
        banner.innerHTML = '<span class="banner-icon"></span><span class="banner-text"></span>';
        (banner.lastElementChild as HTMLElement).textContent = text;
        // If the decoration were missing nothing would be inserted, and the expectation of three
        // looks below could not hold.
        decoration?.before(banner);
      }
    }, long);
    await page.waitForTimeout(700);
    const result = await new AxeBuilder({ page }).include('.test-banner').withRules(['color-contrast']).analyze();
    expect(result.violations.map((v) => v.id)).toEqual([]);
    // Text is cut when the content is taller than the box. One pixel of difference is allowed for
    // rounding: 61 in a box of 60 passes, 62 does not.
    const looks = await page.$$eval('.test-banner', (els) =>
      els.map((el) => ({
        size: Number.parseFloat(getComputedStyle(el).fontSize),
        cut: el.scrollHeight > el.clientHeight + 1,
      })),
    );
    // One entry per colour. The size is matched exactly, so changing the banners' font size means
    // changing this number too.
    expect(looks).toEqual(Array(3).fill({ size: 12, cut: false }));
  });
});
