/*
 * Fetches pages of both kinds and compares the frame-ancestors part of their
 * Content-Security-Policy: the app's origin for pages it embeds, 'none' for the rest. Only headers
 * are checked, never the status, so the payment case works with a made-up order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../test/platform/client';

/** Who may frame the platform's pages: the app, where it shows them in its embedded view; nobody else. */

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());

/**
 * Takes the sources up to the next semicolon. A missing header or directive gives undefined, which
 * matches neither expectation.
 */
const ancestors = (policy: string | null) => /frame-ancestors ([^;]*)/.exec(policy ?? '')?.[1];

describe('frame-ancestors of the platform’s pages', () => {
  it.each([
    ['the registration page', '/reg.aspx'],
    ['the forum', '/bbs/index.html'],
    ['a ranking page', '/rank01/person.html?uid=10001&lid=86'],
    ['a news page', '/news.html?id=1'],
    ['an activity page', '/activity.html?id=1'],
  ])('%s, shown by the app, may be framed by the app’s origins alone', async (_name, path) => {
    const response = await fetch(platform.pagesUrl + path);
    // An exact match, so one more allowed origin would fail it.
    expect(ancestors(response.headers.get('content-security-policy'))).toBe(new URL(platform.appUrl).origin);
  });

  it.each([
    ['the QR sign-in page', '/qr-sign-in/'],
    ['its script', '/qr-sign-in/page.js'],
    ['a fresh code', '/qr-sign-in/code'],
    ['a payment page', '/pay/alipay.html?order=nope'],
  ])('%s, which the app never frames, may be framed by nobody', async (_name, path) => {
    const response = await fetch(platform.pagesUrl + path);
    expect(ancestors(response.headers.get('content-security-policy'))).toBe("'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});
