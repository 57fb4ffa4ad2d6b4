import { webAddress } from '../widgets/embedded-page';
import { callDevice, shellBridge } from './bridge';
import { reportText } from './report-text';

/**
 * The downloader: inside the phone shell its native plugin (service `Download`, action `Start`,
 * one address), which shows the download in the phone's status bar; in a plain browser, the app
 * fetches the address itself and hands the file to the browser to save, so that it knows whether
 * a file came. Only http(s) addresses are downloaded, in both. Resolves with the downloader's
 * result text; rejects with an Error whose message is its error text. The caller writes the
 * debug log lines.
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

/** How long the saved file's object address is kept for the browser to read it. */
const KEEP_FILE_MS = 60_000;

/** The name the answer gives its file, or the last segment of the address, or "download". */
export function downloadName(disposition: string | null, address: string): string {
  const quoted = /filename\s*=\s*"([^"]+)"/i.exec(disposition ?? '')?.[1];
  const plain = /filename\s*=\s*([^;\s"]+)/i.exec(disposition ?? '')?.[1];
  if (quoted ?? plain) return (quoted ?? plain) as string;
  const segment = new URL(address).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment) || 'download';
  } catch {
    return segment || 'download';
  }
}

/**
 * The browser's download, checked: an address that cannot be reached, answers an HTTP error or
 * answers a web page instead of a file is a failure; a file that came is saved by the browser.
 */
async function browserDownload(address: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(address, { credentials: 'omit', cache: 'no-store' });
  } catch {
    throw new Error(`无法连接下载地址 ${address}`);
  }
  if (!response.ok) throw new Error(`下载地址没有应答文件(HTTP ${response.status}): ${address}`);
  if (/^text\/html\b/i.test(response.headers.get('Content-Type') ?? '')) {
    throw new Error(`下载地址应答的是网页,不是文件: ${address}`);
  }
  let file: Blob;
  try {
    file = await response.blob();
  } catch {
    throw new Error(`下载中断: ${address}`);
  }
  const name = downloadName(response.headers.get('Content-Disposition'), address);
  const saved = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = saved;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(saved), KEEP_FILE_MS);
  }
  return `已下载 ${name} (${file.size} 字节)`;
}
