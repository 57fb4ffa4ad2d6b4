import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBody, startTestPlatform, type TestPlatform } from '../../test/platform/client';
import { startFlood } from '../../test/platform/flood-process';
import { QR_CODES_GUARANTEED, QR_CODES_IN_ALL, QR_CODES_PER_CLIENT } from '../db/qr-codes';
import { qrSignInAddress } from './qr-sign-in';

/** 160 addresses asking the sign-in page for codes (from a process of their own): more than the pool holds. */
const FLOODERS = Array.from({ length: 160 }, (_, i) => `127.0.6.${i + 1}`);
const OTHERS = ['127.0.7.1', '127.0.7.2', '127.0.7.3'];

describe('QR codes under a flood of addresses asking for them', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  const held = async () => ((await platform.db.one('SELECT count(*) AS n FROM qr_codes')) as { n: number }).n;

  it('still gives another address its codes once the flood has filled the pool', async () => {
    expect(FLOODERS.length * QR_CODES_PER_CLIENT).toBeGreaterThan(QR_CODES_IN_ALL);
    const flood = await startFlood({ kind: 'qrCodes', origin: platform.pagesUrl, addresses: FLOODERS, inFlight: 2 });
    let counts: Record<string, number> = {};
    const codes: unknown[] = [];
    try {
      // 10,000 durable writes: about 20 s on a quiet machine, and more than a minute on a loaded one.
      const until = Date.now() + 150_000;
      while ((await held()) < QR_CODES_IN_ALL && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await held()).toBe(QR_CODES_IN_ALL);
      for (const from of OTHERS) {
        for (let i = 0; i < QR_CODES_GUARANTEED; i++) {
          codes.push(JSON.parse(await getBody(`${qrSignInAddress(platform.pagesUrl)}code`, from)));
        }
      }
    } finally {
      counts = await flood.stop();
    }
    expect(codes).toHaveLength(OTHERS.length * QR_CODES_GUARANTEED);
    for (const code of codes) expect(code).toMatchObject({ guid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The flood was refused beyond its share all along, and the pool never grew past its bound.
    expect(counts['HTTP 429']).toBeGreaterThan(FLOODERS.length);
    expect(await held()).toBeLessThanOrEqual(QR_CODES_IN_ALL);
  }, 200_000);
});
