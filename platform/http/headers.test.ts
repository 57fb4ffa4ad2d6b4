/*
 * These tests hold `appPageHeaders` to its policy, its fixed headers and its preload links.
 * Expected style hashes are computed here with Node's own SHA-256, apart from the code under test,
 * and compared with the policy's style sources. Pages and origins are repeated on purpose, because
 * results are kept per origins object and page text and must not leak from one to another.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type AppOrigins, appPageHeaders } from './headers';

const ORIGINS: AppOrigins = {
  serviceBase: 'http://127.0.0.1:8000',
  gatewayBase: 'http://127.0.0.1:8001',
  pagesBase: 'http://127.0.0.1:8002/pages',
};

/**
 * `style` must be the exact text between the tags, since one changed space gives another hash.
 */
const hashOf = (style: string) => `'sha256-${createHash('sha256').update(style, 'utf8').digest('base64')}'`;
const styleSources = (headers: Readonly<Record<string, string>>) =>
  /style-src ([^;]*)/.exec(headers['Content-Security-Policy'] ?? '')?.[1];

describe('the app files’ headers', () => {
  it('allow each page’s own style blocks and no other, page after page and again', () => {
    const first = '<html><style>body{margin:0}</style><style media="print">a{}</style></html>';
    const second = '<html><STYLE>p{color:red}</STYLE></html>';
    // The last case repeats the first, so it is answered from the kept headers after other pages
    // were built. The upper-case `STYLE` tag must be matched too.
    const cases: [string | undefined, string][] = [
      [first, `'self' ${hashOf('body{margin:0}')} ${hashOf('a{}')}`],
      [second, `'self' ${hashOf('p{color:red}')}`],
      [undefined, "'self'"],
      ['<html></html>', "'self'"],
      [first, `'self' ${hashOf('body{margin:0}')} ${hashOf('a{}')}`],
    ];
    for (const [page, expected] of cases) expect(styleSources(appPageHeaders(ORIGINS, page))).toBe(expected);
  });

  it('name the origins they were given, each set of origins its own', () => {
    // The spread makes a new object, and headers are kept by object identity, so these origins get
    // a list of their own.
    const other = { ...ORIGINS, serviceBase: 'https://service.example' };
    const policy = (origins: AppOrigins) => appPageHeaders(origins, '<p></p>')['Content-Security-Policy'];
    expect(policy(ORIGINS)).toContain("connect-src 'self' http://127.0.0.1:8000 http://127.0.0.1:8001");
    expect(policy(other)).toContain("connect-src 'self' https://service.example http://127.0.0.1:8001");
    // `pagesBase` ends in `/pages`, yet only its origin may appear here.
    expect(policy(ORIGINS)).toContain("frame-src 'self' http://127.0.0.1:8002 https:");
    expect(appPageHeaders(ORIGINS)).toMatchObject({
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'SAMEORIGIN',
    });
  });

  it('name the script and style sheet a page starts with as preload links, and none where a page names none', () => {
    // The third script stands after `</head>`, so it must be missing from the links.
    const page = `<html><head><script type="module" crossorigin src="./assets/index-Ab1.js"></script>
      <link rel="stylesheet" crossorigin href="./assets/index-Cd2.css"></head>
      <body><script type="module" crossorigin src="./assets/late-Ef3.js"></script></body></html>`;
    expect(appPageHeaders(ORIGINS, page).Link).toBe(
      '<./assets/index-Ab1.js>; rel=modulepreload, <./assets/index-Cd2.css>; rel=preload; as=style; crossorigin',
    );
    for (const other of [undefined, '<html><head><title>bare</title></head></html>'])
      expect(appPageHeaders(ORIGINS, other).Link).toBeUndefined();
  });
});
