import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from './harness';
import { openApp, signIn, waitForScreen } from './roads';

/** What an automatic checker cannot see: sizes of touch targets, steady fields, names, keyboard use. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const TARGET = 44;

/** Width and height of every visible element matching `selector`, each with the selector. */
function sizes(page: Page, selector: string): Promise<{ what: string; width: number; height: number }[]> {
  return page.$$eval(
    selector,
    (els, what) =>
      els
        .filter((el) => el.checkVisibility())
        .map((el) => {
          const box = el.getBoundingClientRect();
          return { what, width: Math.round(box.width), height: Math.round(box.height) };
        }),
    selector,
  );
}

async function tooSmall(page: Page, selectors: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const selector of selectors) {
    const boxes = await sizes(page, selector);
    if (boxes.length === 0) found.push(`${selector}: not shown`);
    for (const box of boxes) {
      if (box.width < TARGET || box.height < TARGET) found.push(`${box.what}: ${box.width}x${box.height}`);
    }
  }
  return found;
}

/** Visible fields that nothing names for a screen reader (a hint inside the field is no name). */
function unnamedFields(page: Page): Promise<string[]> {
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
  const popupOpen = await page.locator('.popup.is-open').count();
  const builder = new AxeBuilder({ page });
  if (popupOpen) builder.disableRules(['landmark-one-main', 'page-has-heading-one', 'region']);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function openMyItems(page: Page): Promise<void> {
  await page.click('[data-tile="my_prop"]');
  await waitForScreen(page, 'my_prop');
  await page.locator('.item-row').first().waitFor();
  await page.waitForTimeout(1100); // the rows' slide
}

async function openOperator(page: Page): Promise<void> {
  await page.click('[data-tile="op_manage"]');
  await waitForScreen(page, 'op_manage');
  await page.locator('.server-row').first().waitFor();
}

/** Presses Tab until `selector` has the focus (at most `limit` times); false when it never does. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<boolean> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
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
    const before = await layout(page);
    for (const field of ['#account', '#password-hint', '#second-hint']) {
      await page.click(field);
      // The pair's masked field takes the hint field's place; both stand at the same place.
      expect(await layout(page), field).toEqual(before);
    }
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
    expect(await tooSmall(page, ['#transfer-popup .field-slot', '.popup-buttons button'])).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    expect(await unnamedFields(page)).toEqual([]);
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
    await page.locator('.server-row[data-sid="1"]').click();
    await page.click('#op-change-para');
    await waitForScreen(page, 'change_para');
    expect(await tooSmall(page, ['.para-field input', '.para-choice', '.para-buttons button'])).toEqual([]);
    expect(await unnamedFields(page)).toEqual([]);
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
    expect(await tabTo(page, '#op-change-map')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.map-button').first().waitFor();
    expect(await tabTo(page, '.map-button')).toBe(true);
  });
});

describe('banners', () => {
  it('are legible in every colour: contrast, at least 12 px, a long message never cut off', async () => {
    const page = await e2e.newPage();
    await openApp(page, e2e.serviceUrl, 'login');
    const long = '服务器返回的说明很长很长。'.repeat(12);
    await page.evaluate((text) => {
      const decoration = document.getElementById('header-decoration');
      for (const colour of ['green', 'red', 'yellow']) {
        const banner = document.createElement('div');
        banner.className = `banner banner-${colour} is-open test-banner`;
        banner.innerHTML = '<span class="banner-icon"></span><span class="banner-text"></span>';
        (banner.lastElementChild as HTMLElement).textContent = text;
        decoration?.before(banner);
      }
    }, long);
    await page.waitForTimeout(700);
    const result = await new AxeBuilder({ page }).include('.test-banner').withRules(['color-contrast']).analyze();
    expect(result.violations.map((v) => v.id)).toEqual([]);
    const looks = await page.$$eval('.test-banner', (els) =>
      els.map((el) => ({
        size: Number.parseFloat(getComputedStyle(el).fontSize),
        cut: el.scrollHeight > el.clientHeight + 1,
      })),
    );
    expect(looks).toEqual(Array(3).fill({ size: 12, cut: false }));
  });
});
