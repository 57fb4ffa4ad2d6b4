// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sandboxFor, showPage } from '.';

const APP = 'http://127.0.0.1:8000';

describe('the embedded view', () => {
  // The last column says whether allow-same-origin is expected. Port and host are part of an
  // origin, path and query are not, so 8002 is foreign to an app on 8000.
  it.each([
    ['a page of the app', `${APP}/reg.aspx`, false],
    ['the app origin with a query', `${APP}/bbs/index.html?x=1`, false],
    ['another port', 'http://127.0.0.1:8002/reg.aspx', true],
    ['another host', 'https://forum.example.test/', true],
  ])('never lets %s keep its origin with scripts on, and lets other origins keep theirs', (_case, address, own) => {
    const flags = sandboxFor(address, APP).split(' ');
    expect(flags).toContain('allow-scripts');
    expect(flags.includes('allow-same-origin')).toBe(own);
  });

  it.each([
    ['the registration page of the platform', 'http://127.0.0.1:8002/reg.aspx?x=1', true],
    ['a news page elsewhere', 'https://news.example.test/a.html', false],
    ['a page of the app, even if named', `${APP}/reg.aspx`, false],
  ])('lets only the platform own pages bring the app back on a tap: %s', (_case, address, may) => {
    // The list mixes a usable origin, a page of the app and an unreadable entry. The app's origin
    // returns before the list is looked at, and the unreadable entry matches nothing instead of
    // throwing.
    const flags = sandboxFor(address, APP, ['http://127.0.0.1:8002', `${APP}/reg.aspx`, 'not an address']).split(' ');
    expect(flags.includes('allow-top-navigation-by-user-activation')).toBe(may);
    // This holds only because the flags were split into whole words: the longer flag begins with
    // this very text.
    expect(flags).not.toContain('allow-top-navigation');
  });

  it.each([['javascript:alert(1)'], ['data:text/html,<p>x</p>'], ['not an address'], ['']])(
    'opens nothing for %s',
    (address) => {
      const view = document.createElement('iframe');
      view.hidden = true;
      // The first two parse as URLs but fail the protocol check, the third does not parse, and the
      // empty one is turned away at once. Each time showPage returns before it touches the view.
      showPage(view, address);
      expect([view.getAttribute('src'), view.getAttribute('sandbox'), view.hidden]).toEqual([null, null, true]);
    },
  );

  it('sets the sandbox of a page of the app before asking for it', () => {
    const view = document.createElement('iframe');
    view.hidden = true;
    // showPage compares with the window's own origin, so the address is built from that and not
    // from APP.
    showPage(view, `${window.location.origin}/reg.aspx`);
    expect(view.getAttribute('sandbox')).not.toContain('allow-same-origin');
    expect([view.src, view.hidden]).toEqual([`${window.location.origin}/reg.aspx`, false]);
  });
});
