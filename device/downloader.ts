import { webAddress } from '../widgets/embedded-page';
import { callDevice, shellBridge } from './bridge';
import { reportText } from './report-text';

/**
 * The downloader: inside the phone shell its native plugin (service `Download`, action `Start`,
 * one address), which shows the download in the phone's status bar; in a plain browser, a
 * download of the address by the browser itself. Only http(s) addresses are downloaded, in both.
 * Resolves with the downloader's result text; rejects with an Error whose message is its error
 * text. The caller writes the debug log lines.
 * @example startDownload(url).then((r) => debugLog(`download sucess: ${r}`), (e) => debugLog(`download fail: ${e.message}`))
 */
export function startDownload(address: string): Promise<string> {
  if (webAddress(address) === undefined) return Promise.reject(new Error(`不是可下载的地址: ${address}`));
  if (shellBridge()) {
    return callDevice('Download', 'Start', [address]).then(reportText, (error: unknown) => {
      throw new Error(reportText(error));
    });
  }
  return browserDownload(address);
}

/** A link click with `download`: the browser saves the file (the platform sends packages as attachments). */
function browserDownload(address: string): Promise<string> {
  const link = document.createElement('a');
  link.href = address;
  link.download = '';
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return Promise.resolve(`浏览器已开始下载 ${address}`);
}
