/**
 * Why no scan could run, in the user's words; the browser's own name and message of the
 * failure ride along as the error's cause, for the debug log.
 */
export const SCANNER_REFUSALS = {
  noCameraAccess: '此浏览器无法使用摄像头',
  refused: '摄像头权限被拒绝',
  noCamera: '没有找到摄像头',
  unavailable: '摄像头无法打开',
  noFormat: '不支持要读取的条码格式',
  noDecoder: '条码识别组件加载失败',
} as const;

export function scannerRefusal(reason: keyof typeof SCANNER_REFUSALS, cause?: unknown): Error {
  return new Error(SCANNER_REFUSALS[reason], cause === undefined ? undefined : { cause });
}
