/**
 * Timed state changes. The drawing is a CSS transition; the end state (an element hidden
 * after its fade) is set by a timer, so the outcome never depends on animation events and a
 * fake clock moves it in tests. A new fade of an element replaces the one still running.
 */

const endings = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function cancelEnding(el: HTMLElement): void {
  const timer = endings.get(el);
  if (timer !== undefined) clearTimeout(timer);
  endings.delete(el);
}

/** Makes the browser take the current style as the start of the next transition. */
export function reflow(el: HTMLElement): void {
  void el.offsetWidth;
}

/** Fades to `opacity` over `ms`, from wherever the element stands now; `then` runs when it is done. */
export function fadeTo(el: HTMLElement, opacity: number, ms: number, then?: () => void): void {
  cancelEnding(el);
  el.style.transition = `opacity ${ms}ms ease`;
  el.style.opacity = String(opacity);
  if (then) {
    endings.set(
      el,
      setTimeout(() => {
        endings.delete(el);
        then();
      }, ms),
    );
  }
}

/** Shows a hidden element and fades it in from transparent. */
export function fadeIn(el: HTMLElement, ms: number): void {
  cancelEnding(el);
  if (el.hidden || el.style.opacity === '0') {
    el.style.transition = 'none';
    el.style.opacity = '0';
    el.hidden = false;
    reflow(el);
  }
  fadeTo(el, 1, ms);
}

/** Fades an element out and hides it when the fade is over. */
export function fadeOut(el: HTMLElement, ms: number): void {
  fadeTo(el, 0, ms, () => {
    el.hidden = true;
  });
}

/**
 * Slides a collapsed element (`max-height: 0` in its style sheet, with a transition on
 * `max-height` of `ms`) open to the height of its content with the class `is-open`; once open,
 * it follows its content (a picture that loads later, a title of many lines) with no cap.
 */
export function slideOpen(el: HTMLElement, ms: number): void {
  // The open height, measured in the open state with nothing to slide.
  el.style.transition = 'none';
  el.classList.add('is-open');
  el.style.maxHeight = 'none';
  const height = el.offsetHeight;
  el.classList.remove('is-open');
  el.style.maxHeight = '';
  reflow(el);
  el.style.transition = '';
  el.classList.add('is-open');
  el.style.maxHeight = `${height}px`;
  setTimeout(() => {
    el.style.maxHeight = 'none';
  }, ms);
}
