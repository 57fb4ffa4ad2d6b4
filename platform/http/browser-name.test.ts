/*
 * Checks the short names made from sample headers, including those that name nothing known.
 */
import { describe, expect, it } from 'vitest';
import { browserName } from './browser-name';

describe('browserName', () => {
  // Several headers match more than one pattern, so the order of the tables decides: the Edge one
  // also contains Chrome/120, the iPhone one Mac OS X, and the Android ones Linux. The last three
  // rows match no browser and no system, which gives the empty text.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
      'Chrome 156 · Android',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.8078.159 Safari/537.36',
      'Chrome 156 · Linux',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0.2210.91',
      'Edge 120 · Windows',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      'Safari 17 · iOS',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox 121 · macOS'],
    [
      'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.44',
      '微信 8 · Android',
    ],
    ['curl/8.5.0', ''],
    ['', ''],
    [undefined, ''],
  ])('names %s as %j', (header, name) => {
    expect(browserName(header)).toBe(name);
  });
});
