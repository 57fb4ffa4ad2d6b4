import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp, signIn, untilSettled, waitForScreen } from '../test/e2e/steps';

/**
 * Every screen at a phone's 390x844 and at 200% zoom (195x422 CSS pixels): no number broken
 * over two lines, and every control of the screen (or of its open popup) reachable whole, the
 * popup scrolling where it does not fit. `PHONE_SCREENSHOTS=<folder>` also saves a picture of each.
 */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const SIZES = [
  { name: '390x844', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
  { name: 'zoom200', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
] as const;

type Size = (typeof SIZES)[number];

async function phone(browser: Browser, size: Size): Promise<Page> {
  const context = await browser.newContext({ ...size, isMobile: true, hasTouch: true });
  return context.newPage();
}

/** Numbers (with their decimal points and thousands marks) and times that the layout drew on more than one line. */
function splitNumbers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent?.checkVisibility() || parent.closest('[inert], script, style')) continue;
      for (const m of (node.textContent ?? '').matchAll(/[0-9]{1,2}:[0-9]{2}(?![0-9])|[0-9]+(?:[.,][0-9]+)*/g)) {
        const range = document.createRange();
        range.setStart(node, m.index ?? 0);
        range.setEnd(node, (m.index ?? 0) + m[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) found.push(`${m[0]} in "${parent.textContent?.trim().slice(0, 40)}"`);
      }
    }
    return found;
  });
}

/**
 * Controls that cannot be seen whole: those of the popup opened last (or of the screen when none
 * is open), each scrolled into view as a finger or the keyboard would bring it, then checked
 * inside the viewport and on top at its centre.
 */
function cutControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const popups = [...document.querySelectorAll<HTMLElement>('.popup.is-open')];
    const root = popups.at(-1) ?? document.body;
    const controls = [
      ...root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex="0"]'),
    ];
    const found: string[] = [];
    const whole = (el: Element) => {
      const r = el.getBoundingClientRect();
      const inside = r.left >= -1 && r.top >= -1 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return inside && hit !== null && (el.contains(hit) || hit.contains(el));
    };
    // A popup's answers ("提交", "取消") are in sight as it opens, without scrolling for them.
    for (const answer of popups.at(-1)?.querySelectorAll('.popup-buttons button') ?? []) {
      if (answer.checkVisibility() && !whole(answer)) found.push(`unseen answer "${answer.textContent?.trim()}"`);
    }
    for (const el of controls) {
      if (!el.checkVisibility() || el.closest('[inert]') || el.getClientRects().length === 0) continue;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const inside = r.left >= -1 && r.top >= -1 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const onTop =
        hit !== null &&
        (el.contains(hit) ||
          hit.contains(el) ||
          ((el as HTMLElement & { labels?: NodeList }).labels !== undefined &&
            [...((el as HTMLInputElement).labels ?? [])].some((l) => l.contains(hit))));
      if (!inside || !onTop)
        found.push(`${el.id || el.className || el.tagName} "${el.textContent?.trim().slice(0, 20) ?? ''}"`);
    }
    return found;
  });
}

async function look(page: Page, size: Size, what: string): Promise<{ what: string; split: string[]; cut: string[] }> {
  await untilSettled(page);
  await page.waitForTimeout(700);
  const folder = process.env.PHONE_SCREENSHOTS;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    // A popup is drawn as the screen shows it; a screen whole, as far as it scrolls.
    const popup = await page.locator('.popup.is-open').count();
    await page.screenshot({ path: join(folder, `${size.name}-${what}.png`), fullPage: popup === 0 });
  }
  const split = await splitNumbers(page);
  const cut = await cutControls(page);
  // Nothing reaches past the screen's right edge, so nothing needs scrolling sideways.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  if (wide > 1) cut.push(`the page is ${wide} px wider than the screen`);
  // Nor does a part of it hide a wider content behind a sideways scroll.
  const sideways = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => el.checkVisibility() && /auto|scroll/.test(getComputedStyle(el).overflowX))
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.id || el.className || el.tagName} scrolls sideways`),
  );
  cut.push(...sideways);
  return { what, split, cut };
}

/** Each screen of the player (or the operator), and a popup of it, as a step of the tour. */
const PLAYER_TOUR: [string, (page: Page) => Promise<void>][] = [
  ['index', async () => {}],
  ['my_data', async (page) => openApp(page, e2e.serviceUrl, 'my_data')],
  [
    'my_prop',
    async (page) => {
      await openApp(page, e2e.serviceUrl, 'my_prop');
      await page.locator('.item-row').first().waitFor();
    },
  ],
  [
    'my_prop-transfer',
    async (page) => {
      await page.click('.item-row');
      await page.locator('#transfer-popup').waitFor({ state: 'visible' });
    },
  ],
  [
    'shop',
    async (page) => {
      await openApp(page, e2e.serviceUrl, 'shop');
      await page.locator('.shop-row').first().waitFor();
    },
  ],
  [
    'shop-buy',
    async (page) => {
      await page.click('.shop-row');
      await page.locator('#buy-popup').waitFor({ state: 'visible' });
    },
  ],
  ['pay', async (page) => openApp(page, e2e.serviceUrl, 'pay')],
  [
    'pay-alipay',
    async (page) => {
      await page.click('#tile-alipay');
      await page.locator('#alipay-list .pay-item').first().waitFor();
    },
  ],
  ['message', async (page) => openApp(page, e2e.serviceUrl, 'message')],
  ['guild_manage', async (page) => openApp(page, e2e.serviceUrl, 'guild_manage')],
  [
    'guild_manage-welfare',
    async (page) => {
      await page.click('#welfare-16');
      await page.locator('#package-list .list-button').first().waitFor();
    },
  ],
  ['game_center', async (page) => openApp(page, e2e.serviceUrl, 'game_center')],
  ['activity', async (page) => openApp(page, e2e.serviceUrl, 'activity')],
  ['setting', async (page) => openApp(page, e2e.serviceUrl, 'setting')],
];

const OPERATOR_TOUR: [string, (page: Page) => Promise<void>][] = [
  [
    'op_manage',
    async (page) => {
      await openApp(page, e2e.serviceUrl, 'op_manage');
      await page.locator('.server-row').first().waitFor();
    },
  ],
  [
    'op_manage-server',
    async (page) => {
      await page.click('.server-row');
      await page.locator('#op-popup').waitFor({ state: 'visible' });
    },
  ],
  [
    'change_para',
    async (page) => {
      await page.click('#op-change-para');
      await waitForScreen(page, 'change_para');
    },
  ],
  [
    'operator-log',
    async (page) => {
      // A kick first, so that the log has a row to lay out.
      await openApp(page, e2e.serviceUrl, 'op_manage');
      await page.click('.server-row');
      await page.click('#op-kick');
      await page.waitForTimeout(1500);
      await page.goto(`${e2e.pagesUrl}/operator/log`);
      await page.fill('#field-account', 'opadmin');
      await page.fill('#field-password', 'op123456');
      await page.fill('#field-second', '1357');
      await page.click('#sign-in-button');
      await page.locator('#command-log tr[data-sid]').first().waitFor();
    },
  ],
];

describe.each(SIZES)('every screen at $name', (size) => {
  it('breaks no number and cuts no control', async () => {
    const seen: { what: string; split: string[]; cut: string[] }[] = [];
    const page = await phone(e2e.browser, size);
    try {
      await openApp(page, e2e.serviceUrl, 'login');
      seen.push(await look(page, size, 'login'));
      await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
      for (const [what, go] of PLAYER_TOUR) {
        await go(page);
        seen.push(await look(page, size, what));
      }
    } finally {
      await page.context().close();
    }
    const operator = await phone(e2e.browser, size);
    try {
      await signIn(operator, e2e.serviceUrl, 'opadmin', 'op123456', '1357');
      for (const [what, go] of OPERATOR_TOUR) {
        await go(operator);
        seen.push(await look(operator, size, what));
      }
    } finally {
      await operator.context().close();
    }
    expect(seen.filter((s) => s.split.length > 0 || s.cut.length > 0)).toEqual([]);
  }, 180000);
});
