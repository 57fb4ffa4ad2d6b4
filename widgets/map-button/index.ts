/**
 * A button for the map `map`, appended to `list`; a tap on it runs `onTap`. The name is shown as text.
 * @example appendMapButton(mapList, 'de_dust2', () => changeMap('de_dust2'))
 */
export function appendMapButton(list: HTMLElement, map: string, onTap: () => void): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'map-button';
  button.textContent = map;
  button.addEventListener('click', onTap);
  list.append(button);
}
