/**
 * The update check's cases, shared by the start-up flow (home) and the manual one (settings):
 * both compare the same way and differ only in what they say.
 */

/** An `update` reply offering `verson` (left out when undefined) at `downlod_url`. */
export const updateOffer = (verson?: unknown, downlod_url = 'http://dl.test/app-1.06.apk?x=1&y=2') => ({
  code: 'ok',
  msg: '',
  count: 1,
  data: [verson === undefined ? { downlod_url } : { verson, downlod_url }],
});

/** Offers that are not newer than the app's 1.05: the same number, a longer form of it, or no number. */
export const NOT_NEWER: readonly [string, unknown][] = [
  ['the number 1.05', 1.05],
  ['the text 1.05', '1.05'],
  ['the text 1.050', '1.050'],
  ['the empty text', ''],
  ['no verson', undefined],
  ['a text that is no number', 'abc'],
];

/** Newer offers, with the number as the question shows it: exactly as received. */
export const NEWER: readonly [string, unknown, string][] = [
  ['the text 1.06', '1.06', '1.06'],
  ['the text 1.1', '1.1', '1.1'],
  ['the number 2', 2, '2'],
];
