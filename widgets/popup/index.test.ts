// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountFrame } from '../../test/screen-harness';
import { placeFrameParts } from '../frame';
import { closePopup, hookPopupControls, isPopupOpen, loadPopups, openPopup } from '.';

/**
 * `maps` has neither `data-close` nor `data-popup-open`, so a tap on it does nothing until a test
 * adds its own listener. `close-x` is a link, to show that closing also cancels a default action.
 */
const MARKUP =
  '<button id="opener" data-popup-open="ops">open</button>' +
  '<div class="popup" id="ops" hidden><button id="maps">更换地图</button><button id="cancel" data-close>取消</button></div>' +
  '<div class="popup" id="map-list" hidden><a id="close-x" href="#x" data-close>X</a></div>';

/**
 * The cast hides a null: a missing id fails at the first property read, not here.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
const barAway = () => el('nav-bar').classList.contains('is-away');
const inertBehind = () => [el('page').inert, el('nav-bar').inert];

describe('a screen before its first popup', () => {
  it('opens and closes popups in the order asked once their behaviour is in', async () => {
    // The `beforeAll` further down has already run by now and loaded the behaviour into the module
    // imported at the top. The reset makes the next import a new copy, with nothing loaded and no
    // calls waiting.
    vi.resetModules();
    const fresh = await import('.');
    mountFrame('op_manage', MARKUP);
    placeFrameParts(el('content'));
    fresh.hookPopupControls(document.body);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    // This tap and the two calls after it each queue a callback on the one loading promise: open
    // `ops`, close `ops`, open `map-list`.
    el('opener').dispatchEvent(tap);
    fresh.closePopup(el('ops'));
    fresh.openPopup(el('map-list'), { transition: 'flip' });
    // The tap is the opener's, not a link's or a form's, even before the popup shows.
    expect([tap.defaultPrevented, fresh.isPopupOpen(el('ops')), el('ops').hidden]).toEqual([true, false, true]);
    // The wait is on that same promise and was registered last, so the three queued calls have run
    // when it resumes.
    await fresh.loadPopups();
    expect([fresh.isPopupOpen(el('ops')), fresh.isPopupOpen(el('map-list')), barAway()]).toEqual([false, true, true]);
    expect(el('map-list').classList.contains('popup-flip')).toBe(true);
    // Escape was hooked as the behaviour came in.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect([fresh.isPopupOpen(el('map-list')), barAway()]).toEqual([false, false]);
  });
});

// With the behaviour in, `openPopup` and `closePopup` act at once, which lets the tests below
// check the page without awaiting.
beforeAll(async () => {
  await loadPopups();
});

// Placing the parts moves the popups out of `page`. An open popup still inside it would keep
// `page` from becoming inert.
beforeEach(() => {
  mountFrame('op_manage', MARKUP);
  placeFrameParts(el('content'));
  hookPopupControls(document.body);
});

describe('popups', () => {
  it('hide the navigation bar while open and show it again when closed with "取消"', () => {
    expect([isPopupOpen(el('ops')), barAway()]).toEqual([false, false]);
    el('opener').click();
    expect([isPopupOpen(el('ops')), el('ops').hidden, barAway()]).toEqual([true, false, true]);
    expect(el('ops').classList.contains('popup-slide')).toBe(true);
    el('cancel').click();
    expect([isPopupOpen(el('ops')), el('ops').hidden, barAway()]).toEqual([false, true, false]);
  });

  it('keep the bar away while one popup opens in the place of another, until the last closes', () => {
    openPopup(el('ops'));
    el('maps').addEventListener('click', () => {
      closePopup(el('ops'));
      openPopup(el('map-list'));
    });
    // Closing `ops` brings the bar back for a moment, and opening `map-list` sends it away again
    // within the same click.
    el('maps').click();
    expect([isPopupOpen(el('ops')), isPopupOpen(el('map-list')), barAway()]).toEqual([false, true, true]);
    expect(inertBehind()).toEqual([true, true]);
    el('close-x').click();
    expect([isPopupOpen(el('map-list')), barAway()]).toEqual([false, false]);
    expect(inertBehind()).toEqual([false, false]);
  });

  it('open with a flip when asked, and stop a closing link from being followed', () => {
    openPopup(el('map-list'), { transition: 'flip' });
    expect(el('map-list').classList.contains('popup-flip')).toBe(true);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el('close-x').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('leave the bar alone on buttons that do not close', () => {
    openPopup(el('ops'));
    el('maps').click();
    expect([isPopupOpen(el('ops')), barAway()]).toEqual([true, true]);
  });
});

describe('leaving a popup', () => {
  // The default target is worked out at each call, so the key goes to whatever holds the focus
  // then and bubbles up to the document.
  const key = (name: string, target: Element = document.activeElement ?? document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

  it('takes the focus into the popup when it opens and gives it back to the opener when it closes', () => {
    // A scripted `click()` does not move the focus, so the opener is focused by hand to be what
    // the popup remembers.
    el('opener').focus();
    el('opener').click();
    expect(document.activeElement).toBe(el('ops'));
    // Focus is given back only if it was inside the popup at closing.
    el('cancel').focus();
    el('cancel').click();
    expect(document.activeElement).toBe(el('opener'));
  });

  it.each([
    ['Escape', () => key('Escape')],
    ['a tap outside', () => el('header-decoration').click()],
  ])('closes the popup opened last on %s, as its 取消 does', (_case, leave) => {
    el('opener').focus();
    el('opener').click();
    el('maps').addEventListener('click', () => {
      // Closing first returns the focus to the opener, so `map-list` remembers the opener too.
      // Opened first, it would remember `ops`, hidden by the time `map-list` closes.
      closePopup(el('ops'));
      openPopup(el('map-list'));
    });
    el('maps').click();
    leave();
    expect([isPopupOpen(el('map-list')), barAway(), inertBehind()]).toEqual([false, false, [false, false]]);
    expect(document.activeElement).toBe(el('opener'));
    // With no popup open, a second leave finds nothing to close and must not bring `ops` back.
    leave();
    expect(isPopupOpen(el('ops'))).toBe(false);
  });

  it('keeps the popup open on a tap inside it, on other keys, and while an alert lies over it', () => {
    const tapped: string[] = [];
    el('header-decoration').addEventListener('click', () => tapped.push('behind'));
    openPopup(el('ops'));
    el('maps').click();
    key('Enter');
    expect(isPopupOpen(el('ops'))).toBe(true);
    const alert = document.createElement('dialog');
    // The `open` attribute is what the dismissal code looks for, so setting it is enough to count
    // as an alert lying over the popup.
    alert.setAttribute('open', '');
    alert.innerHTML = '<button>确定</button>';
    document.body.append(alert);
    key('Escape', alert.querySelector('button') as Element);
    (alert.querySelector('button') as HTMLElement).click();
    expect(isPopupOpen(el('ops'))).toBe(true);
    alert.remove();
    // The tap that closes the popup reaches nothing behind it.
    el('header-decoration').click();
    expect([isPopupOpen(el('ops')), tapped]).toEqual([false, []]);
  });
});

describe('popups to a screen reader', () => {
  it('are modal dialogs named by their first heading, a name in the markup kept', () => {
    const titled = document.createElement('div');
    titled.id = 'titled';
    titled.innerHTML = '<h2>转让道具</h2><button data-close>取消</button>';
    const named = document.createElement('div');
    // A name in the markup ends the naming before any heading is looked up, so this `h2` gets no
    // id.
    named.setAttribute('aria-label', '服务器操作');
    named.innerHTML = '<h2>x</h2>';
    document.body.append(titled, named);
    openPopup(titled);
    openPopup(named);
    const heading = titled.querySelector('h2');
    expect([titled.getAttribute('role'), titled.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(titled.getAttribute('aria-labelledby')).toBe(heading?.id);
    // The heading had no id, so one is built from the popup's: `titled` gives `titled-heading`.
    // Without this check, two empty strings would also pass as equal.
    expect(heading?.id).not.toBe('');
    expect([named.getAttribute('aria-label'), named.hasAttribute('aria-labelledby')]).toEqual(['服务器操作', false]);
  });
});
