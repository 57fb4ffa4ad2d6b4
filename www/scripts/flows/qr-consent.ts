import { storedText } from '../../../store';
import { showConfirm } from '../../../widgets/dialogs';
import { field, text } from '../replies/fields';

/**
 * Before the app confirms a QR code, the player says whether to sign the account in on the page
 * that shows the code: a code seen on someone else's page would otherwise sign the player in
 * there. The question names what the platform tells of the page's browser, where it tells it.
 * Loaded at the first scan, with the scan flow.
 */

export const CONFIRM_WORD = '确认';
export const CANCEL_WORD = '取消';

/** When the page asked for the code, in the phone's own time, to the second. */
function shownTime(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '';
  const at = new Date(value);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The lines that tell the page's browser, from the `page` of the code's first reply; none where it tells nothing. */
export function pageDetails(reply: unknown): string[] {
  const page = field(reply, 'page');
  const lines: [string, string][] = [
    ['网页地址', text(field(page, 'address'))],
    ['浏览器', text(field(page, 'browser'))],
    ['时间', shownTime(field(page, 'time'))],
  ];
  return lines.filter(([, value]) => value !== '').map(([label, value]) => `${label}: ${value}`);
}

/** The question itself: which account, and on which page. */
export function consentQuestion(details: readonly string[]): string {
  const account = storedText('account');
  const named = account === '' ? '此帐号' : `帐号“${account}”`;
  return details.length > 0
    ? `是否在以下网页上登录${named}?请确认这是您自己打开的网页。`
    : `是否在显示此二维码的网页上登录${named}?请确认这是您自己打开的网页。`;
}

/** Asks the player; true only for "确认". */
export function askConsent(firstReply: unknown): Promise<boolean> {
  const details = pageDetails(firstReply);
  return showConfirm(consentQuestion(details), { ok: CONFIRM_WORD, cancel: CANCEL_WORD, details });
}
