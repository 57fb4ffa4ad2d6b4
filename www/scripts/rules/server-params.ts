/**
 * The match parameters form of `change_para`: its checks, in the order they are made, and the
 * parameter command the game server receives. Values travel exactly as typed ("030" stays
 * "030"); the checks make sure nothing typed can step out of its double quotes.
 */

export interface ParamsForm {
  timeLimit: string;
  roundTime: string;
  freezeTime: string;
  password: string;
  /** The "死后黑屏" toggle is on. */
  fadeToBlack: boolean;
  /** The "换图后是否保存" check box is checked. */
  saveAfterMapChange: boolean;
}

export type ParamsResult = { ok: true; command: string; saveFlag: '0' | '1' } | { ok: false; message: string };

type NumberField = 'timeLimit' | 'roundTime' | 'freezeTime';

interface RangeCheck {
  field: NumberField;
  min: number;
  max: number;
  message: string;
}

/** Round and freeze time accept 0: the range is the one the messages give, not the labels' 1-20. */
const RANGE_CHECKS: readonly RangeCheck[] = [
  { field: 'timeLimit', min: 20, max: 60, message: '地图更换时间必须为20~60之间的整数！' },
  { field: 'roundTime', min: 0, max: 20, message: '回合时间必须为0-20之间的整数！' },
  { field: 'freezeTime', min: 0, max: 20, message: '冻结时间必须为0-20之间的整数！' },
];

export const PASSWORD_MESSAGE = '服务器密码只能由字母、数字和-._~组成！';

const DIGITS = /^[0-9]+$/;
/** The characters that stand in a URL unchanged: nothing else may reach the command or the address. */
const UNRESERVED = /^[A-Za-z0-9\-._~]*$/;

function inRange(text: string, min: number, max: number): boolean {
  if (!DIGITS.test(text)) return false;
  const value = Number(text);
  return value >= min && value <= max;
}

/** The server variables in the order the command carries them. */
function commandPairs(form: ParamsForm): [string, string][] {
  return [
    ['mp_timelimit', form.timeLimit],
    ['mp_roundtime', form.roundTime],
    ['mp_freezetime', form.freezeTime],
    ['mp_fadetoblack', form.fadeToBlack ? '1' : '0'],
    ['sv_password', form.password],
  ];
}

/** Each variable's name followed by its value in double quotes, with nothing in between. */
export function paramCommand(form: ParamsForm): string {
  return commandPairs(form)
    .map(([name, value]) => `${name}"${value}"`)
    .join('');
}

/**
 * The first failing check's message, or the command and the save flag to send.
 * @example const result = checkParams(form); if (result.ok) changePara(ip, port, result.saveFlag, result.command, cb)
 */
export function checkParams(form: ParamsForm): ParamsResult {
  for (const check of RANGE_CHECKS) {
    if (!inRange(form[check.field], check.min, check.max)) return { ok: false, message: check.message };
  }
  if (!UNRESERVED.test(form.password)) return { ok: false, message: PASSWORD_MESSAGE };
  return { ok: true, command: paramCommand(form), saveFlag: form.saveAfterMapChange ? '1' : '0' };
}
