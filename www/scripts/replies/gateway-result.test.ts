/*
 * Checks the table of gateway result codes from both sides. Each code in TABLE goes through
 * resultBanner once per command, as text and as a number, and the banner is compared with the
 * column of that command. A second list holds malformed replies and near misses of known codes,
 * which must all end in the red unknown banner.
 */
import { describe, expect, it } from 'vitest';
import { type GatewayCommand, type ResultBanner, resultBanner } from './gateway-result';

/**
 * The order here is the column order of TABLE, because the loop below finds the expected banner by
 * index.
 */
const COMMANDS: GatewayCommand[] = ['randomKick', 'mapChange', 'paramChange'];
const g = (text: string): ResultBanner => ({ text, colour: 'green' });
const y = (text: string): ResultBanner => ({ text, colour: 'yellow' });
const UNKNOWN: ResultBanner = { text: '未知错误!', colour: 'red' };

// code as text, then the banner of each column: random kick, map change, parameter change
const TABLE: [string, ResultBanner[]][] = [
  ['0', [g('随机踢人成功'), g('更换地图成功'), g('更改参数成功')]],
  ['-1', [y('连接服务器超时,请稍后操作!'), y('连接服务器超时,请稍后操作!'), y('更换参数超时,请稍后操作!')]],
  ['3', [y('验证超时,请稍后操作!'), y('验证超时,请稍后操作!'), y('验证超时,请稍后操作!')]],
  ['4', [y('权限不足'), y('权限不足'), y('权限不足')]],
  ['10', [y('其他管理员在线'), y('其他管理员在线'), y('其他管理员在线')]],
  ['7', [UNKNOWN, UNKNOWN, UNKNOWN]],
];

describe('resultBanner', () => {
  it.each(TABLE)('code %s, as text and as number', (code, banners) => {
    for (const [i, command] of COMMANDS.entries()) {
      expect(resultBanner(command, { data: code })).toEqual(banners[i]);
      // Number('-1') becomes the text '-1' again in resultCode, so both forms reach the same row.
      expect(resultBanner(command, { data: Number(code) })).toEqual(banners[i]);
    }
  });

  // Replies of unexpected shape, and codes that only look like known ones.
  it.each([
    ['a padded code', { data: ' 0' }],
    ['a code with a leading zero', { data: '04' }],
    ['a code with a decimal point', { data: '4.0' }],
    ['a boolean', { data: false }],
    ['null data', { data: null }],
    ['a list', { data: ['0'] }],
    ['no data', { code: 'ok' }],
    ['a name of the table object', { data: 'constructor' }],
    ['null', null],
    ['a bare text', '0'],
    ['a number', 0],
  ])('%s is an unknown error', (_name, reply) => {
    for (const command of COMMANDS) expect(resultBanner(command, reply)).toEqual(UNKNOWN);
  });
});
