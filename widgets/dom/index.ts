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
