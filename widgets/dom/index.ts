/**
 * The page's element with this id, checked to be a `kind` when one is given. A page without
 * it is a broken page, so this throws.
 * @example byId('para-submit', HTMLButtonElement).addEventListener('click', submit)
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: { new (): T; prototype: T }): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  if (kind && !(el instanceof kind)) throw new Error(`#${id} of the page is no ${kind.name}`);
  return el as T;
}

/**
 * Makes `el` a control that a tap, or Enter or Space while it has the keyboard's focus, acts
 * on, the way a button is; for rows of a list, which are drawn as rows rather than buttons.
 * @example tappable(row, () => openTransfer(item))
 */
export function tappable(el: HTMLElement, action: () => void): void {
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  el.addEventListener('click', action);
  el.addEventListener('keydown', (event) => {
    if (event.target !== el || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    action();
  });
}
