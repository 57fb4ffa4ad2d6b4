import { accountIdByName, findAccountById } from '../../db/accounts';
import { moveItems } from '../../db/items';
import { base64Param } from '../base64';
import { checkSecondPassword } from '../credentials';
import { type HandlerContext, idParam, param } from '../handler';
import { ok, refuse, type ServiceReply } from '../reply';

/**
 * Moving items from one account to another. The screen's note states the fee: above
 * 100 酷币 of value, 5% (rounded up to a whole coin); otherwise a flat 5 酷币. The sender
 * pays it from `kb_cs`, and it is booked in `item_transfers`.
 */

const FEE_THRESHOLD_KB = 100;
const FEE_PERCENT = 5;
const FLAT_FEE_KB = 5;

export const TRANSFER_REFUSALS = {
  badCount: '转让数量必须为正整数',
  noSender: '帐号不存在',
  noReceiver: '接收方帐号不存在',
  toSelf: '不能转让给自己',
  noItem: '道具不存在',
  notEnoughItems: '道具数量不足',
  notEnoughCoins: '酷币余额不足以支付手续费',
} as const;

/** The fee in whole 酷币 for a transfer of `amountKb` 酷币 of value. */
export function transferFee(amountKb: number): number {
  if (amountKb <= FEE_THRESHOLD_KB) return FLAT_FEE_KB;
  return Math.floor((amountKb * FEE_PERCENT + 99) / 100);
}

/**
 * The count as the user typed it, when it is a positive whole number in decimal digits
 * (leading zeros allowed); undefined for anything else: signs, spaces, decimals,
 * exponents, hexadecimal. A count too large to hold exactly is still returned, so that
 * it is refused as more than the sender holds.
 */
export function parseTransferCount(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const count = Number(text);
  return count > 0 ? count : undefined;
}

/** salePropVerify: transfers `tcount` of item `tid` from `myuid` to the account named `touname`. */
export async function transferItems(ctx: HandlerContext): Promise<ServiceReply> {
  const { db, query } = ctx;
  const receiverName = base64Param(query, 'touname', '对方用户名');
  const secondPassword = base64Param(query, 'pwd', '二级密码');
  const countText = param(query, 'tcount', '转让数量');
  const senderId = idParam(query, 'myuid', '用户ID');
  const toolid = idParam(query, 'tid', '道具ID');

  const count = parseTransferCount(countText);
  if (count === undefined) refuse(TRANSFER_REFUSALS.badCount);
  const sender = await findAccountById(db, senderId);
  if (!sender) refuse(TRANSFER_REFUSALS.noSender);
  // The password comes first, so that a caller without it learns nothing about other accounts.
  await checkSecondPassword(ctx, sender, secondPassword);
  const receiver = await accountIdByName(db, receiverName);
  if (receiver === undefined) refuse(TRANSFER_REFUSALS.noReceiver);
  if (receiver === sender.userid) refuse(TRANSFER_REFUSALS.toSelf);

  const moved = await moveItems(db, { fromUserid: sender.userid, toUserid: receiver, toolid, count, fee: transferFee });
  if (!moved.done) refuse(TRANSFER_REFUSALS[moved.reason]);
  const { fee, toolcount, kb_cs } = moved;
  return ok([{ toolid, fee, toolcount, kb_cs }], '转让成功');
}
