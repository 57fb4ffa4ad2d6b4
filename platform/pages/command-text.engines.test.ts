import { describe, expect, it } from 'vitest';
import { readableCommand } from './command-text';

describe('a logged command, readable', () => {
  it.each([
    ['kick', '0/random_kick', '踢人 (随机一名玩家)'],
    ['changelevel', 'de_inferno/2', '换图 de_inferno'],
    ['changelevel', 'maps/de_x/2', '换图 maps/de_x'],
    [
      'parameters',
      '0/mp_timelimit"25"mp_roundtime"3"mp_freezetime"5"mp_fadetoblack"1"sv_password"***"',
      '参数 mp_timelimit=25, mp_roundtime=3, mp_freezetime=5, mp_fadetoblack=1, sv_password=***',
    ],
    ['parameters', '1/mp_timelimit"30"', '参数 mp_timelimit=30 (换图后保存)'],
    // What is not one of the app's commands keeps its wire form.
    ['parameters', '1/mp_timelimit"30" ; quit', '其他命令 1/mp_timelimit"30" ; quit'],
    ['parameters', '7/mp_timelimit"30"', '其他命令 7/mp_timelimit"30"'],
    ['servercmd', '0/status', '其他命令 0/status'],
  ])('%s %s reads %s', (command, detail, shown) => {
    expect(readableCommand(command, detail)).toBe(shown);
  });
});
