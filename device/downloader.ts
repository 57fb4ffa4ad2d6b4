import { callDevice, shellBridge } from './bridge';
import { reportText } from './report-text';

/**
 * Hands `address` to the phone's downloader (which reports in the status bar); in a browser,
 * starts a browser download of an http(s) address. Resolves with the result text, rejects with
 * an Error whose message is the error text.
 * @example startDownload(row.downlod_url).then((r) => debugLog(`download sucess: ${r}`))
 */
export function startDownload(address: string): Promise<string> {
  if (shellBridge()) {
    return callDevice('Download', 'Start', [address]).then(reportText, (error: unknown) => {
      throw new Error(reportText(error));
    });
  }
  let url: URL;
  try {
    url = new URL(address, document.baseURI);
  } catch {
    return Promise.reject(new Error(`not an address: ${address}`));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new Error(`not an http(s) address: ${address}`));
  }
  const link = document.createElement('a');
  link.href = url.href;
  link.download = '';
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  return Promise.resolve(url.href);
}
