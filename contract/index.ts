/**
 * The wire contract between the app and the platform, read by both sides, the conformance check,
 * the bench and the tests. It imports nothing from outside this folder. The app imports the
 * area modules under `operations/` directly, so that a screen's bundle holds only what it sends.
 */
export { CALLBACK_NAME } from './callback';
export { NO_STATUS, RESULT, type ResultCode } from './gateway-codes';
export * from './operation';
export { OPERATIONS } from './operations';
export { SESSION_HEADER } from './session';
export type { AppSettings } from './settings';
