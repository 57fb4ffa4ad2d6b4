// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { openTestScreen } from '../test/screen-harness';

/**
 * Both names map to formats the fake native detector lists, so createDetector settles on the fake
 * and the WebAssembly decoder is not loaded.
 */
const OPTIONS = {
  showFlipCameraButton: true,
  prompt: 'Place a barcode inside the scan area',
  formats: 'QR_CODE,PDF_417',
  orientation: 'portrait',
} as const;

/**
 * Gets one entry for each track stopped, and asked one for each getUserMedia call. Both are shared
 * by the whole file, so afterEach must empty them or the counts below would carry over.
 */
const stopped: string[] = [];
const asked: unknown[] = [];

/** A camera that hands out streams, or fails with `failure`. */
function fakeCamera(failure?: { name: string; message: string }): void {
  const getUserMedia = (constraints: unknown) => {
    asked.push(constraints);
    // The name is set on the error because cameraFailure picks the reason by name, not by class or
    // message.
    if (failure) return Promise.reject(Object.assign(new Error(failure.message), { name: failure.name }));
    const stream = new MediaStream();
    const track = { stop: () => stopped.push('track') };
    stream.getTracks = () => [track as unknown as MediaStreamTrack];
    return Promise.resolve(stream);
  };
  // It must stay configurable, or afterEach could not redefine the property.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  // A native detector that never finds anything, so the view stays open.
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
    static getSupportedFormats = () => Promise.resolve(['qr_code', 'pdf417']);
    detect = () => Promise.resolve([]);
  };
}

afterEach(() => {
  stopped.length = 0;
  asked.length = 0;
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

/**
 * Without the shell, scanBarcode takes its browser path and loads camera-scanner on demand. That
 * is why the tests poll for the view instead of expecting it right after the call.
 */
async function browserScanner() {
  await openTestScreen('activity', { shell: false });
  return (await import('./barcode-scanner')).scanBarcode;
}

describe('the barcode scanner in a browser', () => {
  it('opens the back camera with the prompt over the scan area, switches cameras, and backs out as cancelled', async () => {
    fakeCamera();
    const scanBarcode = await browserScanner();
    const scanning = scanBarcode(OPTIONS);
    await expect.poll(() => document.querySelector('.camera-scanner-prompt')?.textContent).toBe(OPTIONS.prompt);
    await expect.poll(() => asked.length).toBe(1);
    document.querySelector<HTMLButtonElement>('.camera-scanner-flip')?.click();
    // Waiting for the second request proves the flip reached the camera before the scan is
    // cancelled.
    await expect.poll(() => asked.length).toBe(2);
    expect(asked).toEqual([
      { video: { facingMode: { ideal: 'environment' } }, audio: false },
      { video: { facingMode: { ideal: 'user' } }, audio: false },
    ]);
    document.querySelector<HTMLButtonElement>('.camera-scanner-cancel')?.click();
    expect(await scanning).toEqual({ text: '', format: '', cancelled: true });
    expect(document.querySelector('.camera-scanner')).toBeNull();
    // Two streams were handed out, so two stops are due: the first when the flip opens the other
    // camera, the second when backing out ends the scan.
    expect(stopped).toEqual(['track', 'track']);
  });

  it.each([
    ['a refused camera', { name: 'NotAllowedError', message: 'Permission denied' }, '摄像头权限被拒绝'],
    ['no camera', { name: 'NotFoundError', message: 'Requested device not found' }, '没有找到摄像头'],
    ['a camera in use', { name: 'NotReadableError', message: 'Could not start video source' }, '摄像头无法打开'],
  ])(
    'reports %s as a failure with its reason in Chinese, the browser’s own as its cause, and closes the view',
    async (_case, failure, reason) => {
      fakeCamera(failure);
      const scanBarcode = await browserScanner();
      const error = await scanBarcode(OPTIONS).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect([(error as Error).message, ((error as Error).cause as Error).message]).toEqual([reason, failure.message]);
      expect(document.querySelector('.camera-scanner')).toBeNull();
    },
  );

  // fakeCamera is not called here. The reset after the earlier tests left mediaDevices undefined,
  // so scanWithCamera refuses before it builds a view.
  it('reports a browser without camera access as a failure', async () => {
    const scanBarcode = await browserScanner();
    await expect(scanBarcode(OPTIONS)).rejects.toThrow(/^此浏览器无法使用摄像头$/);
  });
});
