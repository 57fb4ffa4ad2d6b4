import './list-button.css';
/**
 * A full-width button of a list in a popup (applicants, welfare packages). Its text is put in
 * as text, and a tap hands the row's own record to `onTap`.
 * @example appendListButton(list, `玩家${row.uname}申请入会`, row, choose)
 */
export function appendListButton<T>(list: HTMLElement, label: string, record: T, onTap: (record: T) => void): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'list-button';
  button.textContent = label;
  button.addEventListener('click', () => onTap(record));
  list.append(button);
}
