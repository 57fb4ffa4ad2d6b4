import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUARD_REFUSALS } from '../platform/guard';
import { type E2E, startE2E } from '../test/e2e/harness';
import { openApp, signIn, waitForScreen } from '../test/e2e/steps';
import { callSigned } from '../test/platform/client';

/** "我的设备" in Chromium: from the settings screen, the platform's page ends another device's session. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

describe('我的设备', () => {
  it("ends another device's session from the settings screen; that device's next request is refused", async () => {
    const phone = await e2e.newPage();
    const tablet = await e2e.newPage();
    const issued = tablet.waitForResponse((r) => r.url().includes('/api/login_sc.aspx'));
    await signIn(tablet, e2e.serviceUrl, 'alice', 'alice123', '2468');
    const tabletToken = (await issued).headers()['x-qorvex-session'] ?? '';
    await signIn(phone, e2e.serviceUrl, 'alice', 'alice123', '2468');

    await openApp(phone, e2e.serviceUrl, 'setting');
    await phone.click('#my-devices');
    await waitForScreen(phone, 'common');
    const view = phone.frameLocator('#embedded-page');
    await view.locator('#field-account').fill('alice');
    await view.locator('#field-password').fill('alice123');
    await view.locator('#field-second').fill('2468');
    await view.locator('#sign-in-button').click();
    const rows = view.locator('#devices tr[data-session]');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    // The tablet signed in first: it is the one used least recently, listed last.
    await rows.last().locator('button').click();
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(1);

    const reply = (await callSigned(e2e.serviceUrl, '/api/mytool.aspx', '&gtype=1&uid=10001', {
      token: tabletToken,
    })) as { msg?: string };
    expect(reply.msg).toBe(GUARD_REFUSALS.expired);
    // The tablet's own next screen finds its sign-in ended and sends it to the login screen.
    await tablet.click('[data-tile="my_data"]');
    await tablet.waitForURL(/\/login\.html/, { timeout: 10000 });
  }, 60000);
});
