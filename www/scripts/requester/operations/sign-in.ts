import * as wire from '../../../../contract/operations/sign-in';
import { arg, b64, operation } from './builder';

/** Signing in, the update check and the QR code confirmation. */

const LOGIN_LOG = '登录请求已经发出! url=';

export const loginVerify = operation({
  args: ['account', 'password'],
  of: wire.loginVerify,
  log: LOGIN_LOG,
  pairs: [b64('account'), b64('password')],
});

export const loginVerifyExtend = operation({
  args: ['account', 'password', 'sed'],
  of: wire.loginVerifyExtend,
  log: LOGIN_LOG,
  pairs: [b64('account'), b64('password'), b64('sed')],
});

export const update = operation({
  of: wire.update,
  log: '自动升级请求,url=',
});

export const GetEncryptParam = operation({
  args: ['code'],
  of: wire.GetEncryptParam,
  log: '获取验证加密参数,url=',
  pairs: [arg('guid', 'code')],
});

export const ConfirmVerity = operation({
  args: ['prim', 'guid', 'uid', 'phone'],
  of: wire.ConfirmVerity,
  log: '获取确认验证,url=',
  pairs: [arg('prim'), arg('guid'), arg('uid'), arg('phone')],
});
