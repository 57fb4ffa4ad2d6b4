import { openScreen } from '../../widgets/navigation';
import { notification } from '../../widgets/notification';

/**
 * How the operator screens report the result code of a gateway command: one table, a column
 * per command. After a success the operator screen opens afresh, so it shows the new state.
 */

/** The three commands whose result is reported: the random kick, the map change, the parameter change. */
export type GatewayCommand = 'randomKick' | 'mapChange' | 'paramChange';

export type ResultColour = 'green' | 'yellow' | 'red';

export interface ResultBanner {
  text: string;
  colour: ResultColour;
}

/** How long the success banner stands before `op_manage` opens afresh. */
export const REOPEN_AFTER_MS = 2000;

/** The code of a command carried out. */
export const SUCCESS_CODE = '0';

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
    '-1',
    {
      colour: 'yellow',
      randomKick: '连接服务器超时,请稍后操作!',
      mapChange: '连接服务器超时,请稍后操作!',
      paramChange: '更换参数超时,请稍后操作!',
    },
  ],
  ['3', same('yellow', '验证超时,请稍后操作!')],
  ['4', same('yellow', '权限不足')],
  ['10', same('yellow', '其他管理员在线')],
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

/**
 * Shows the banner for a command's reply and, on success, opens `op_manage` afresh 2000 ms later.
 * @example kickPlayer(ip, port, (reply) => reportGatewayResult('randomKick', reply))
 */
export function reportGatewayResult(command: GatewayCommand, reply: unknown): void {
  const banner = resultBanner(command, reply);
  notification(banner.text, banner.colour);
  if (resultCode(reply) === SUCCESS_CODE) setTimeout(() => void openScreen('op_manage'), REOPEN_AFTER_MS);
}
