import { callDevice, shellBridge } from './bridge';
import { reportText } from './report-text';

/**
 * The SMS sender: opens the phone's own messaging app with a number and a text filled in, for
 * the user to send. In the phone shell its SMS plugin does it in intent mode, with the text's
 * line breaks kept; in a browser an `sms:` address with the text as its body does the same.
 */

/** What the sender reports when it could not hand the message over. */
export interface SmsFailure {
  code: string;
  message: string;
}

/** The plugin's options: keep line breaks as they are, and let the user press send. */
const SMS_OPTIONS = { replaceLineBreaks: false, android: { intent: 'INTENT' } } as const;

/** Reported by the browser form, which cannot know more than that the messaging app was asked to open. */
export const BROWSER_REPORT = '已打开短信应用';

/** The `sms:` address for `number` with `text` as its body. */
export function smsAddress(number: string, text: string): string {
  return `sms:${encodeURIComponent(number).replace(/%2B/g, '+')}?body=${encodeURIComponent(text)}`;
}

function failure(error: unknown): SmsFailure {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code: code === undefined ? '' : String(code), message: message === undefined ? '' : String(message) };
  }
  return { code: '', message: String(error) };
}

function openSmsLink(address: string): void {
  // A link the page follows, rather than a navigation of the page itself, so the app stays.
  const link = document.createElement('a');
  link.href = address;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Hands `number` and `text` to the messaging app. Resolves with the sender's report text;
 * rejects with an SmsFailure.
 * @example sendSms('10658057100303', 'QV…\n充值').then(report => …, (failure: SmsFailure) => …)
 */
export function sendSms(number: string, text: string): Promise<string> {
  if (!shellBridge()) {
    try {
      openSmsLink(smsAddress(number, text));
      return Promise.resolve(BROWSER_REPORT);
    } catch (error) {
      return Promise.reject(failure(error));
    }
  }
  return callDevice('Sms', 'send', [number, text, SMS_OPTIONS]).then(reportText, (error: unknown) =>
    Promise.reject(failure(error)),
  );
}
