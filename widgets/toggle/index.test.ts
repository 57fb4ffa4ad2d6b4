// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkBox, togglePair } from '.';

beforeEach(() => {
  // Only the timeouts and the clock are faked, so the delayed hiding at the end of a fade can be
  // stepped to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML =
    '<a id="first" href="#top">隐藏详细资料</a><a id="second" href="#top">查看详细资料</a>' +
    '<div id="details">details</div><a id="box" href="#top">换图后是否保存</a>';
});
afterEach(() => {
  vi.useRealTimers();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;

/** Taps and tells whether the tap's default action (following the link, scrolling) was stopped. */
function tap(target: HTMLElement): boolean {
  // The event must be cancelable: otherwise preventDefault() has no effect and defaultPrevented
  // stays false even when the handler calls it.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('togglePair', () => {
  it('shows the second label at start, then swaps with each tap, fading the content in and out', () => {
    const toggle = togglePair(el('first'), el('second'), el('details'));
    // Order of the tuple: first label hidden, second label hidden, content hidden, toggle on. At
    // rest the content is hidden exactly when the first label is.
    const state = () => [el('first').hidden, el('second').hidden, el('details').hidden, toggle.isOn()];
    expect(state()).toEqual([true, false, true, false]);

    expect(tap(el('second'))).toBe(true);
    expect(state()).toEqual([false, true, false, true]);
    expect(el('details').style.transition).toContain('200ms');
    expect(el('details').style.opacity).toBe('1');

    expect(tap(el('first'))).toBe(true);
    expect(el('details').style.transition).toContain('100ms');
    // The labels swap at once, but the content has to stay in the page for the whole 100 ms fade:
    // still there at 99 ms, hidden at 100 ms.
    vi.advanceTimersByTime(99);
    expect(el('details').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual([true, false, true, false]);
  });

  it('shows the content again when tapped back during its fade out', () => {
    togglePair(el('first'), el('second'), el('details'));
    tap(el('second'));
    tap(el('first'));
    vi.advanceTimersByTime(50);
    // This tap lands halfway through the 100 ms fade out. The 500 ms that follow outlast both that
    // fade and the new 200 ms fade in, so a leftover hide from the first fade would show up here.
    tap(el('second'));
    vi.advanceTimersByTime(500);
    expect(el('details').hidden).toBe(false);
    expect(el('details').style.opacity).toBe('1');
  });

  it('works without a content block', () => {
    const toggle = togglePair(el('first'), el('second'));
    tap(el('second'));
    expect(toggle.isOn()).toBe(true);
    tap(el('first'));
    expect(toggle.isOn()).toBe(false);
  });
});

describe('checkBox', () => {
  it('is off at start and flips with every tap, showing its state on the label', () => {
    const box = checkBox(el('box'));
    // The returned state, the class and the ARIA attribute are compared together, since they must
    // flip in step.
    const state = () => [
      box.checked(),
      el('box').classList.contains('is-checked'),
      el('box').getAttribute('aria-checked'),
    ];
    expect(state()).toEqual([false, false, 'false']);
    expect(tap(el('box'))).toBe(true);
    expect(state()).toEqual([true, true, 'true']);
    tap(el('box'));
    expect(state()).toEqual([false, false, 'false']);
    expect(el('box').textContent).toBe('换图后是否保存');
  });
});
