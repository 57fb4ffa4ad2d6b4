import { fadeIn, fadeOut } from '../motion';

/** A tap that does nothing but `action`: no link followed, no scrolling. */
function onTap(el: HTMLElement, action: () => void): void {
  el.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}

export interface TogglePair {
  /** True while the first label shows. */
  isOn(): boolean;
}

/**
 * Two labels in one place, the second showing at first. Tapping the second shows the first and
 * fades `content` in over 200 ms; tapping the first shows the second and fades it out over 100 ms.
 * @example togglePair(hideDetails, showDetails, details)
 */
export function togglePair(first: HTMLElement, second: HTMLElement, content?: HTMLElement): TogglePair {
  let on = false;
  first.hidden = true;
  second.hidden = false;
  if (content) content.hidden = true;
  onTap(second, () => {
    on = true;
    second.hidden = true;
    first.hidden = false;
    if (content) fadeIn(content, 200);
  });
  onTap(first, () => {
    on = false;
    first.hidden = true;
    second.hidden = false;
    if (content) fadeOut(content, 100);
  });
  return { isOn: () => on };
}

export interface CheckBox {
  checked(): boolean;
}

/** A label that flips between off (at start) and on with every tap, showing its state. */
export function checkBox(label: HTMLElement): CheckBox {
  let on = false;
  const show = () => {
    label.classList.toggle('is-checked', on);
    label.setAttribute('aria-checked', String(on));
  };
  label.classList.add('check-box');
  label.setAttribute('role', 'checkbox');
  show();
  onTap(label, () => {
    on = !on;
    show();
  });
  return { checked: () => on };
}
