import './unread-badge.css';
import { fadeIn, reflow } from '../motion';

/**
 * The unread badge over the message tile: it slides in over 1000 ms; 500 ms after that starts
 * its number fades in over 200 ms; the number counts 0, 1, ... up to `count`, one step every
 * 500 ms from the start of the slide.
 * @example showUnread(badge, number, 2)
 */

const STEP_MS = 500;
const NUMBER_AFTER_MS = 500;
const NUMBER_FADE_MS = 200;

export function showUnread(badge: HTMLElement, number: HTMLElement, count: number): void {
  let shown = 0; // the count-up's own position
  number.textContent = '0';
  badge.hidden = false;
  badge.classList.remove('is-in');
  reflow(badge);
  badge.classList.add('is-in');
  setTimeout(() => fadeIn(number, NUMBER_FADE_MS), NUMBER_AFTER_MS);
  const step = () => {
    if (shown >= count) return;
    shown += 1;
    number.textContent = String(shown);
    if (shown < count) setTimeout(step, STEP_MS);
  };
  if (count > 0) setTimeout(step, STEP_MS);
}
