import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHINESE_FONT, findChineseFont } from '../scripts/find-chinese-font.mjs';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp } from '../test/e2e/steps';

/** The screens draw their Chinese text in the font they name, so a screenshot shows words, not boxes. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const SCREENSHOTS = join(process.cwd(), '.tmp', 'screenshots');

describe(`Chinese text in ${CHINESE_FONT}`, () => {
  it.each(['index', 'login', 'setting', 'game_center'])(
    'draws %s at 390x844 in it, every Chinese glyph from it',
    async (screen) => {
      if (!findChineseFont()) throw new Error(`fontconfig has no ${CHINESE_FONT}: install fonts-noto-cjk`);
      const page = await e2e.newPage();
      await openApp(page, e2e.serviceUrl, screen);
      await page.waitForLoadState('networkidle');
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOTS, `${screen}-390x844.png`) });

      // The fonts Chromium drew each element's own Chinese text with, as the renderer reports them.
      const client = await page.context().newCDPSession(page);
      await client.send('DOM.enable');
      await client.send('CSS.enable');
      const marked = await page.evaluate(() => {
        let count = 0;
        for (const el of document.querySelectorAll<HTMLElement>('body *')) {
          const own = [...el.childNodes]
            .filter((node) => node.nodeType === Node.TEXT_NODE)
            .map((node) => node.textContent);
          if (/[\u4e00-\u9fff]/.test(own.join('')) && el.checkVisibility()) el.dataset.chineseText = String(count++);
        }
        return count;
      });
      expect(marked).toBeGreaterThan(0);
      const { root } = await client.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await client.send('DOM.querySelectorAll', {
        nodeId: root.nodeId,
        selector: '[data-chinese-text]',
      });
      const families = new Set<string>();
      for (const nodeId of nodeIds) {
        const { fonts } = await client.send('CSS.getPlatformFontsForNode', { nodeId });
        for (const font of fonts) families.add(font.familyName);
      }
      expect([...families]).toContain(CHINESE_FONT);
      // A Chinese glyph drawn from no font at all comes from Chromium's last resort, which has none.
      expect([...families].filter((family) => /last ?resort/i.test(family))).toEqual([]);
    },
  );
});
