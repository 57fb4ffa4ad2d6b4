// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SCREENS, type ScreenName } from '../config/screens';
import { inlinePagePictures, renderFrame } from './frame';
import { frameScreenPage, readScreenPage } from './frame-page';

/** What each screen's frame must show: header, shortcut, marked entry (or none / no bar), popup layer, overlay. */
const EXPECTED: Record<ScreenName, string> = {
  index: 'logo shortcut 首页 - -',
  login: 'logo - unmarked - overlay',
  activity: 'logo shortcut 活动 - -',
  bbs: 'none - 论坛 - -',
  common: 'none - unmarked - -',
  game_center: 'logo shortcut unmarked - -',
  guild_manage: 'logo shortcut unmarked popups -',
  message: 'logo shortcut unmarked - -',
  my_data: 'logo shortcut unmarked - -',
  my_prop: 'logo shortcut unmarked popups overlay',
  op_manage: 'logo shortcut 首页 popups -',
  change_para: 'logo - no-bar - -',
  pay: 'logo shortcut 首页 popups overlay',
  setting: 'logo+version - 设置 - -',
  shop: 'logo shortcut 首页 popups -',
};

/**
 * Boils the rendered document down to five words in the column order of EXPECTED, with a dash
 * where a part is absent. A bbs frame has no header, a bar with its forum entry marked, and no
 * popups or overlay, so it reads "none - 论坛 - -".
 */
function summary(): string {
  const q = (s: string) => document.querySelector<HTMLElement>(s);
  const header = !q('#header') ? 'none' : q('#header #version-label') ? 'logo+version' : 'logo';
  const bar = q('#nav-bar');
  // A frame without a bar yields an empty list here, so the bar itself has to be tested first
  // below, or "no-bar" and "unmarked" would look the same.
  const marked = bar?.querySelectorAll('.is-current') ?? [];
  // All marked entries are joined, so two current entries would give something like "首页+活动", which
  // equals no expected value, instead of the second going unnoticed.
  const nav = !bar ? 'no-bar' : marked.length === 0 ? 'unmarked' : [...marked].map((e) => e.textContent).join('+');
  // The overlay counts only while it carries the hidden attribute: one rendered visible would read
  // as a dash and fail the screens that expect it.
  return [
    header,
    q('#header #register-shortcut') ? 'shortcut' : '-',
    nav,
    q('#popup-layer') ? 'popups' : '-',
    q('#loading-overlay[hidden]') ? 'overlay' : '-',
  ].join(' ');
}

describe('renderFrame', () => {
  // Each name sits in an array of its own because it.each spreads a row into arguments. The rows
  // come from SCREENS, and the Record type of EXPECTED demands an entry per screen name.
  it.each(SCREENS.map((name) => [name]))('frames %s as its table says', (name) => {
    document.body.innerHTML = renderFrame(name, '<p id="own">own</p>');
    expect(summary()).toBe(EXPECTED[name]);
  });

  it('lays out preloader, decoration, header, content, spacer, the four-entry bar and the dead-line notice in this order', () => {
    document.body.innerHTML = renderFrame('activity', '<p id="own">own</p>');
    // Only direct children of the body are listed, so the header and the content, nested in the
    // page element, don't appear. This screen has neither popups nor overlay, whose slots in
    // renderFrame are then empty strings that leave no element.
    const ids = [...document.body.children].map((el) => el.id);
    expect(ids).toEqual(['preloader', 'header-decoration', 'page', 'nav-spacer', 'nav-bar', 'offline-notice']);
    expect(document.querySelector('#offline-notice[hidden][role="status"]')).not.toBeNull();
    expect(document.querySelector('#content > #own')?.textContent).toBe('own');
    // textContent runs the two paragraphs together with nothing between them, hence one unbroken
    // string.
    expect(document.querySelector('.preloader-lines')?.textContent).toBe(
      '拼命加载中,请稍候加载速度取决于您当前的网络环境',
    );
    expect(document.querySelector('.preloader-lines em')?.textContent).toBe('加载速度取决于您当前的网络环境');
    const entries = [...document.querySelectorAll<HTMLAnchorElement>('#nav-bar a')];
    // getAttribute returns the link as written, whereas the href property would be resolved
    // against the document's address.
    expect(entries.map((a) => `${a.dataset.screen}:${a.textContent}:${a.getAttribute('href')}`)).toEqual([
      'index:首页:index.html',
      'activity:活动:activity.html',
      'bbs:论坛:bbs.html',
      'setting:设置:setting.html',
    ]);
    expect(document.querySelector('#logo')?.getAttribute('width')).toBe('120');
    expect(document.querySelector('#register-shortcut svg')?.getAttribute('width')).toBe('32');
  });

  it('draws its pictures inline from www/assets: named logo, decorative icons, the hidden loading picture', () => {
    // This screen has the shortcut, the bar and the overlay at once, so a single render covers
    // every kind of frame picture.
    document.body.innerHTML = renderFrame('my_prop', '');
    expect(document.querySelector('img')).toBeNull();
    // renderFrame writes no title element itself, so one found here could only come from an SVG
    // file whose title was not stripped.
    expect(document.querySelector('title')).toBeNull();
    const size = (el: Element | null) => `${el?.getAttribute('width')}x${el?.getAttribute('height')}`;
    const logo = document.querySelector('#logo');
    expect([logo?.tagName.toLowerCase(), size(logo), logo?.getAttribute('aria-label')]).toEqual([
      'svg',
      '120x36',
      'Qorvex',
    ]);
    // Its word is drawn with paths: SVG text would need font work before the first request.
    expect(logo?.querySelector('text')).toBeNull();
    // Matches come in document order, whatever the order of the selectors: the shortcut, four bar
    // entries, then the overlay, which gives the 1 + 4 + 1 sizes expected below.
    const icons = [...document.querySelectorAll('#register-shortcut svg, #nav-bar svg, #loading-overlay svg')];
    expect(
      icons.map((svg) => `${size(svg)} ${svg.getAttribute('viewBox')} ${svg.getAttribute('aria-hidden')}`),
    ).toEqual(['32x32 0 0 32 32 true', ...Array<string>(4).fill('24x24 0 0 24 24 true'), '50x50 0 0 50 50 true']);
    // The drawing itself comes from the file, e.g. the home icon's roof and the spinning arc.
    expect(document.querySelector('#nav-bar [data-screen="index"] svg path')?.getAttribute('d')).toBe('M3 11l9-8 9 8');
    expect(document.querySelector('#loading-overlay animateTransform')?.getAttribute('type')).toBe('rotate');
  });
});

describe('landmarks and headings', () => {
  it.each([
    ['a screen without a title of its own', '<p>x</p>', ['screen-reader-only:活动']],
    ['a screen with its own title', '<h1 class="own">活动中心</h1>', ['own:活动中心']],
  ])('give %s exactly one first-level heading, inside the main landmark', (_case, markup, headings) => {
    // The frame adds its hidden heading only when the markup has no h1. The second case's text
    // differs from the frame's title, 活动, so the two headings can't be mistaken for each other.
    document.body.innerHTML = renderFrame('activity', markup);
    const found = [...document.querySelectorAll('h1')].map((h) => `${h.className}:${h.textContent}`);
    expect(found).toEqual(headings);
    expect(document.querySelector('h1')?.closest('main')?.id).toBe('content');
    expect([...document.querySelectorAll('header, main, nav')].map((el) => el.tagName.toLowerCase())).toEqual([
      'header',
      'main',
      'nav',
    ]);
  });
});

describe('screen pages', () => {
  // The page has neither a viewport nor a title, so both must be added; a page that brings its own
  // keeps it.
  const PAGE =
    '<!doctype html><html><head><meta charset="utf-8" /></head><body data-screen="bbs">' +
    '<iframe id="embedded-page"></iframe><script type="module" src="./bbs.ts"></script></body></html>';

  it('get their frame, with the script outside the content, a viewport, a title and the style sheet', () => {
    const html = frameScreenPage(PAGE);
    // The s flag lets the dots cross the line breaks between the head additions. If nothing
    // matches, the empty defaults make the expectations below fail instead of the destructuring
    // throwing.
    const [, head = '', attributes = '', body = ''] = /<head>(.*)<\/head><body([^>]*)>(.*)<\/body>/s.exec(html) ?? [];
    expect(head).toContain('<title>论坛</title>');
    expect(head).toContain('<link rel="stylesheet" href="../widgets/frame/frame.css">');
    expect(head).toMatch(/<meta name="viewport" content="width=device-width[^"]*">/);
    // Zoom stays allowed: a user who needs larger text must be able to pinch.
    expect(head).not.toMatch(/user-scalable|maximum-scale/);
    expect(attributes).toBe(' data-screen="bbs"');
    // Inert parsing: nothing in it is loaded.
    const page = document.createElement('template');
    // A template's markup is parsed into its content fragment, so the queries go through
    // page.content and not the element itself.
    page.innerHTML = body;
    expect(page.content.querySelector('#content #embedded-page')).not.toBeNull();
    expect(page.content.querySelector('#content script')).toBeNull();
    expect(page.content.lastElementChild?.outerHTML).toBe('<script type="module" src="./bbs.ts"></script>');
  });

  // The body is looked for before its screen name, so the last case fails on the missing element,
  // while a missing attribute is treated as an empty name and refused like an unknown one.
  it.each([
    ['<html><head></head><body>x</body></html>', /must name a screen/],
    ['<html><head></head><body data-screen="nowhere">x</body></html>', /must name a screen, got "nowhere"/],
    ['<html><head></head></html>', /no <body>/],
  ])('that are not screen pages fail the build: %s', (html, message) => {
    expect(() => readScreenPage(html)).toThrow(message);
  });
});

describe('inlinePagePictures', () => {
  it('writes a page picture of the assets inline at its size, and leaves other pictures alone', () => {
    // Both pictures have the same size and empty alt text, so only the source decides which one is
    // replaced. The first is read from www/assets, so that file must exist.
    const markup = inlinePagePictures(
      '<span><img src="./assets/tile-pay.svg" width="48" height="48" alt="" /></span>' +
        '<img src="https://example.test/x.svg" width="48" height="48" alt="" />',
    );
    expect(markup).toMatch(/^<span><svg width="48" height="48"[^>]*aria-hidden="true">/);
    expect(markup).not.toContain('tile-pay.svg');
    expect(markup).toContain('<img src="https://example.test/x.svg"');
  });
});
