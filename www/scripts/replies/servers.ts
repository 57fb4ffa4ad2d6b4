import { field, isFields, replyRows, text } from './fields';

/**
 * What `op_manage` reads from its replies: the server list, the live status of one server and
 * the map list.
 */

/** One server of the operator's list. */
export interface ServerRecord {
  sid: string;
  ip: string;
  port: string;
  /** `iscontrol` is anything but 0. */
  operable: boolean;
  /** `isred` is 1: the row is drawn in the red style. */
  red: boolean;
}

export function serverRecord(row: unknown): ServerRecord {
  return {
    sid: text(field(row, 'sid')),
    ip: text(field(row, 'ip')),
    port: text(field(row, 'port')),
    operable: text(field(row, 'iscontrol')) !== '0',
    red: text(field(row, 'isred')) === '1',
  };
}

/** What a server row's three cells show once its live status has come. */
export interface StatusCells {
  name: string;
  map: string;
  players: string;
}

export const STATUS_FAILED = '服务器信息获取失败';

const NAME_CHARS = 6;
const MAP_CHARS = 20;
const MAP_KEPT_CHARS = 18;

/** Characters, not UTF-16 units, so that a shortened text never ends in half a character. */
function chars(value: string): string[] {
  return Array.from(value);
}

function shortMap(map: string): string {
  const all = chars(map);
  return all.length <= MAP_CHARS ? map : `${all.slice(0, MAP_KEPT_CHARS).join('')}...`;
}

/**
 * The cells for a live status reply, or undefined when the gateway got no answer from the game
 * server (`data` -1) or sent something that is not a status at all.
 */
export function statusCells(reply: unknown): StatusCells | undefined {
  const status = field(reply, 'data');
  if (!isFields(status)) return undefined;
  return {
    name: chars(text(field(status, 'Name')))
      .slice(0, NAME_CHARS)
      .join(''),
    map: shortMap(text(field(status, 'Map'))),
    players: text(field(status, 'Players')),
  };
}

/** The map names of a map list reply, as received. */
export function mapNames(reply: unknown): string[] {
  return replyRows(reply).map((row) => text(field(row, 'map')));
}
