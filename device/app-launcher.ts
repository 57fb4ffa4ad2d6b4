import { callDevice, shellBridge } from './bridge';
import { reportText } from './report-text';

/** What a browser answers: it cannot start a package of the phone. */
const NO_LAUNCHER = 'this browser cannot start an installed app';

/**
 * Asks the phone shell to start the installed app of `packageName`. Resolves with the result
 * text; rejects with an Error whose message is the error text, also when the app is not
 * installed and always in a browser.
 * @example startApp('com.qorvex.voice').catch((e) => offerDownload(e.message))
 */
export function startApp(packageName: string): Promise<string> {
  if (!shellBridge()) return Promise.reject(new Error(NO_LAUNCHER));
  return callDevice('CallActivity', 'startApp', [packageName]).then(reportText, (error: unknown) => {
    throw new Error(reportText(error));
  });
}
