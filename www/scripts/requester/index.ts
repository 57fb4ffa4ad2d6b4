export { Base64, replaceAll } from './base64';
export { config } from './config';
export * from './gateway';
export { debugLog, setLogSink } from './log';
export * from './operations';
export { sign, time, verifyInfo } from './signed';
export { ajaxRequest, type ReplyCallback, type RequestOptions, setWatchdogHandler } from './transport';
