/*
 * Checks the reply builders against the contract's own `myPropVerify` entry, so its row decides
 * the expected order and defaults.
 */
import { describe, expect, it } from 'vitest';
import { myPropVerify } from '../contract/operations/items';
import { fullRow, okReply, row } from './replies';

describe('the test replies', () => {
  it("write a row's fields in the contract's order and count the rows", () => {
    // Keys go in reversed and the JSON text is compared, because `toEqual` ignores key order.
    const reply = okReply(myPropVerify, [{ toolcount: 2, toolid: 7 }], { msg: '获取道具成功' });
    expect(JSON.stringify(reply)).toBe(
      '{"code":"ok","msg":"获取道具成功","count":1,"data":[{"toolid":7,"toolcount":2}]}',
    );
  });

  it('refuse a field the operation does not answer', () => {
    // The wide type lets the misspelled key compile, so the run-time check is reached.
    const values: Record<string, unknown> = { toolid: 1, toolnmae: '道具' };
    expect(() => row(myPropVerify, values)).toThrow('/api/mytool.aspx answers no field toolnmae');
  });

  it('fill the fields a test leaves out with a value of their kind', () => {
    expect(fullRow(myPropVerify, { toolname: '弹' })).toEqual({ toolid: 1, toolname: '弹', toolcount: 0, imgurl: '' });
  });
});
