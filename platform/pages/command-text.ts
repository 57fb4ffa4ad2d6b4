import type { LoggedCommand } from '../db/command-log';

/**
 * A logged command as an operator reads it: "踢人", "换图 de_inferno", "参数 mp_timelimit=25,
 * mp_roundtime=3 …". The log keeps the wire form (`save/text`, `map/mode`), which the CSV gives
 * as it stands; what cannot be read as one of the app's commands is shown in that wire form.
 */

/** The parameter command's `name"value"` pairs, in order; undefined for another text. */
function parameterPairs(text: string): [string, string][] | undefined {
  const pairs: [string, string][] = [];
  const pair = /([A-Za-z_][A-Za-z0-9_]*)"([^"]*)"/y;
  let at = 0;
  while (at < text.length) {
    pair.lastIndex = at;
    const m = pair.exec(text);
    if (!m) return undefined;
    pairs.push([m[1] ?? '', m[2] ?? '']);
    at = pair.lastIndex;
  }
  return pairs.length > 0 ? pairs : undefined;
}

const SAVE = { '0': '', '1': ' (换图后保存)' } as Readonly<Record<string, string>>;

/**
 * `detail` split at a "/": the save flag before the first (which the command text may hold
 * more of), or the map before the last (the mode, digits, after it).
 */
function split(detail: string, at: 'first' | 'last'): [string, string] {
  const slash = at === 'first' ? detail.indexOf('/') : detail.lastIndexOf('/');
  return slash < 0 ? ['', detail] : [detail.slice(0, slash), detail.slice(slash + 1)];
}

/** The command of one row, readable. */
export function readableCommand(command: LoggedCommand | string, detail: string): string {
  const [map, mode] = split(detail, 'last');
  if (command === 'changelevel' && map !== '' && /^[0-9]+$/.test(mode)) return `换图 ${map}`;
  const [head, rest] = split(detail, 'first');
  if (command === 'kick' && rest === 'random_kick') return '踢人 (随机一名玩家)';
  if (command === 'parameters') {
    const pairs = parameterPairs(rest);
    const save = SAVE[head];
    if (pairs && save !== undefined) return `参数 ${pairs.map(([k, v]) => `${k}=${v}`).join(', ')}${save}`;
  }
  return `其他命令 ${detail}`;
}
