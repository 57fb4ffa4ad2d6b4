import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS } from '../config/screens';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp, untilSettled } from '../test/e2e/steps';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

describe('every screen is accessible', () => {
  it.each(SCREENS)('%s has no axe violation', async (screen) => {
    const page = await e2e.newPage();
    // Nobody is signed in: the sign-in check gets no answer at all, so that no screen leaves for
    // login (2 s after a refusal) while axe is still reading it.
    await page.route(
      (url) => url.pathname === '/api/login.aspx',
      (route) => route.abort('connectionrefused'),
    );
    await openApp(page, e2e.serviceUrl, screen);
    await untilSettled(page);
    const result = await new AxeBuilder({ page }).analyze();
    const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(found).toEqual([]);
  });
});
