import type { OperationEntry } from '../operation';

/** Signing in, the update check and the QR code confirmation. */

/** The paths, each a constant of its own, so that a screen's bundle holds only those it sends. */
export const loginVerifyPath = '/api/login.aspx';
export const loginVerifyExtendPath = '/api/login_sc.aspx';
export const updatePath = '/api/apppt.aspx';
export const GetEncryptParamPath = '/api/getcodeinfo.aspx';
export const ConfirmVerityPath = '/api/Decstr.aspx';

/** The account record a sign-in answers. */
export const accountRecordRow = {
  userid: 'wholeNumberOrDigits',
  username: 'text',
  phone: 'text',
  csid16: 'text',
  csid15: 'text',
  kb_cs: 'numberOrText',
  kb_bar: 'numberOrText',
  kb_team16: 'numberOrText',
  kb_team15: 'numberOrText',
  status16: 'text',
  status15: 'text',
  headurl: 'picture',
} as const;

export const loginVerify = {
  path: loginVerifyPath,
  params: { account: 'base64', password: 'base64' },
  signsIn: true,
  row: accountRecordRow,
  does: 'Signs in with a password and gives the device a session of the account.',
} as const satisfies OperationEntry;

export const loginVerifyExtend = {
  path: loginVerifyExtendPath,
  params: { account: 'base64', password: 'base64', sed: 'base64' },
  signsIn: true,
  row: accountRecordRow,
  does: 'Signs in with a password and, where the account has one, its second password.',
} as const satisfies OperationEntry;

/** The fields of a `update` reply row. */
export const updateRow = { verson: 'figure', downlod_url: 'download' } as const;

export const update = {
  path: updatePath,
  row: updateRow,
  does: "Offers the app's newest version and where to download it.",
} as const satisfies OperationEntry;

export const GetEncryptParam = {
  path: GetEncryptParamPath,
  params: { guid: 'text' },
  does: 'Answers, in `res`, the parameter of a scanned QR sign-in code.',
} as const satisfies OperationEntry;

export const ConfirmVerity = {
  path: ConfirmVerityPath,
  params: { prim: 'text', guid: 'text', uid: 'number', phone: 'text' },
  account: 'uid',
  changes: 'confirms a QR sign-in code for the account',
  does: 'Confirms a scanned QR sign-in code for the signed-in account; `res` says whether it took.',
} as const satisfies OperationEntry;
