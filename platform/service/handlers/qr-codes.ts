import * as wire from '../../../contract/operations/sign-in';
import { confirmQrCode, pendingCode } from '../../db/qr-codes';
import { type Feature, idParam, operationsOf, param } from '../handler';
import { err, ok } from '../reply';

/**
 * The app's half of the QR sign-in: it asks for the parameter of the code it scanned, then
 * confirms the code with that parameter for the signed-in account. Both answer in `res`. The
 * first answer also tells, in `page`, which browser asked for the code (its address, its name and
 * when), so that the player can tell whether the page that shows it is their own before agreeing.
 */

/** The one answer that means the code was confirmed. */
export const CONFIRMED = 'True';
const NOT_CONFIRMED = 'False';

export const qrCodes: Feature = {
  name: 'qr-codes',
  operations: operationsOf(
    [
      wire.GetEncryptParam,
      {
        async handle(ctx) {
          const code = await pendingCode(ctx.db, param(ctx.query, 'guid', '验证码'), Date.now());
          if (code === undefined) return err('二维码不存在或已过期');
          const page = { address: code.client, browser: code.browser, time: code.createdAt || undefined };
          return { ...ok([], '获取验证参数成功'), res: code.prim, page };
        },
      },
    ],
    [
      wire.ConfirmVerity,
      {
        async handle(ctx) {
          const confirmed = await confirmQrCode(
            ctx.db,
            {
              guid: param(ctx.query, 'guid', '验证码'),
              prim: param(ctx.query, 'prim', '验证参数'),
              userid: idParam(ctx.query, 'uid', '用户ID'),
              phone: param(ctx.query, 'phone', '手机号码'),
            },
            Date.now(),
          );
          if (!confirmed) return { ...err('验证失败,请刷新二维码后重试'), res: NOT_CONFIRMED };
          return { ...ok([], '验证成功'), res: CONFIRMED };
        },
      },
    ],
  ),
};
