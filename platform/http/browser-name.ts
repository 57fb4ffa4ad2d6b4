/**
 * A short name of the browser a request's `User-Agent` names ("Chrome 156 · Linux"), for a person
 * to recognise a page or a device by; the empty text when the header names nothing known. Only
 * ever shown as text: the header is the sender's own words.
 */

/** Browsers in the order they must be tried: each later one's token also appears in earlier ones' headers. */
const BROWSERS: readonly [string, RegExp][] = [
  ['Edge', /\bEdg(?:e|A|iOS)?\/(\d+)/],
  ['Opera', /\bOPR\/(\d+)/],
  ['微信', /\bMicroMessenger\/(\d+)/],
  ['Firefox', /\b(?:Firefox|FxiOS)\/(\d+)/],
  ['Chrome', /\b(?:Headless)?(?:Chrome|CriOS)\/(\d+)/],
  ['Safari', /\bVersion\/(\d+)[.\d]* (?:Mobile\/\S+ )?Safari\//],
];

const SYSTEMS: readonly [string, RegExp][] = [
  ['Android', /\bAndroid\b/],
  ['iOS', /\b(?:iPhone|iPad|iPod)\b/],
  ['Windows', /\bWindows\b/],
  ['macOS', /\bMac OS X\b/],
  ['Linux', /\bLinux\b/],
];

const MAX_LENGTH = 512;

export function browserName(userAgent: string | undefined): string {
  const header = (userAgent ?? '').slice(0, MAX_LENGTH);
  const browser = BROWSERS.find(([, form]) => form.test(header));
  const system = SYSTEMS.find(([, form]) => form.test(header))?.[0];
  const named = browser ? `${browser[0]} ${header.match(browser[1])?.[1] ?? ''}`.trim() : undefined;
  return [named, system].filter((part) => part !== undefined).join(' · ');
}
