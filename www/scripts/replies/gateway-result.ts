import { RESULT } from '../../../contract/gateway-codes';
/**
 * How the operator screens report the result code of a gateway command: one table, a column
 * per command.
 */

/** The three commands whose result is reported: the random kick, the map change, the parameter change. */
export type GatewayCommand = 'randomKick' | 'mapChange' | 'paramChange';

export type ResultColour = 'green' | 'yellow' | 'red';

export interface ResultBanner {
  text: string;
  colour: ResultColour;
}

/** The code of a command carried out. */
export const SUCCESS_CODE = RESULT.done;

type Row = { colour: ResultColour } & Record<GatewayCommand, string>;

const same = (colour: ResultColour, text: string): Row => ({
  colour,
  randomKick: text,
  mapChange: text,
  paramChange: text,
});

const RESULTS: ReadonlyMap<string, Row> = new Map([
  [
    SUCCESS_CODE,
    { colour: 'green', randomKick: '随机踢人成功', mapChange: '更换地图成功', paramChange: '更改参数成功' },
  ],
  [
    RESULT.serverTimeout,
    {
      colour: 'yellow',
      randomKick: '连接服务器超时,请稍后操作!',
      mapChange: '连接服务器超时,请稍后操作!',
      paramChange: '更换参数超时,请稍后操作!',
    },
  ],
  [RESULT.verificationTimeout, same('yellow', '验证超时,请稍后操作!')],
  [RESULT.noRights, same('yellow', '权限不足')],
  [RESULT.heldByOther, same('yellow', '其他管理员在线')],
]);

const UNKNOWN = same('red', '未知错误!');

/** The code a reply carries, compared by value: the number 4 and the text "4" are the same code. */
export function resultCode(reply: unknown): string | undefined {
  const data = typeof reply === 'object' && reply !== null ? (reply as { data?: unknown }).data : undefined;
  if (typeof data === 'string') return data;
  if (typeof data === 'number' && Number.isFinite(data)) return String(data);
  return undefined;
}

/** The banner for `reply` in the column of `command`; a code outside the table is an unknown error. */
export function resultBanner(command: GatewayCommand, reply: unknown): ResultBanner {
  const code = resultCode(reply);
  const row = (code !== undefined && RESULTS.get(code)) || UNKNOWN;
  return { text: row[command], colour: row.colour };
}
