import * as wire from '../../../../contract/operations/sign-in';
import type { ReplyCallback } from '../transport';
import { arg, b64, operation, send } from './builder';

/** Signing in, the update check and the QR code confirmation. */

const LOGIN_LOG = '登录请求已经发出! url=';

export const loginVerify = operation({
  args: ['account', 'password'],
  path: wire.loginVerifyPath,
  log: LOGIN_LOG,
  pairs: [b64('account'), b64('password')],
});

/**
 * The verification naming nobody (an empty account and password), as any platform takes it: a
 * platform that issued the device a session ends that session. It goes on when the screen is left.
 */
export function signOutVerify(callback: ReplyCallback): void {
  send(loginVerify.spec, { account: '', password: '' }, callback, { keepalive: true });
}

export const loginVerifyExtend = operation({
  args: ['account', 'password', 'sed'],
  path: wire.loginVerifyExtendPath,
  log: LOGIN_LOG,
  pairs: [b64('account'), b64('password'), b64('sed')],
});

export const update = operation({
  path: wire.updatePath,
  log: '自动升级请求,url=',
});

export const GetEncryptParam = operation({
  args: ['code'],
  path: wire.GetEncryptParamPath,
  log: '获取验证加密参数,url=',
  pairs: [arg('guid', 'code')],
});

export const ConfirmVerity = operation({
  args: ['prim', 'guid', 'uid', 'phone'],
  path: wire.ConfirmVerityPath,
  log: '获取确认验证,url=',
  pairs: [arg('prim'), arg('guid'), arg('uid'), arg('phone')],
});
