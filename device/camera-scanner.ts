/*
 * Turns live camera frames into a single ScanResult, delivered by a promise that settles once.
 * After the formats are checked and the view is built, the camera and the detector are prepared
 * side by side, and the read loop starts only when both are ready. A decoded frame, the cancel
 * button, Escape and a failure all end in the same finish step, which releases what the scan
 * holds. The closures share the facing side, the stream, the timer and a done flag; work still
 * pending when the scan ends checks that flag.
 */
import './camera-scanner.css';
import type { Detector } from './barcode-decoder';
import type { ScanOptions, ScanResult } from './barcode-scanner';
import { scannerRefusal as refusal } from './scanner-refusals';

/**
 * The barcode scanner of a browser: the camera (the back one first) over the whole screen, the
 * prompt over the scan area, a button that switches cameras and one that backs out. Frames are
 * read by the browser's own `BarcodeDetector` where it has one for the formats asked, otherwise
 * by the app's WebAssembly decoder, which is loaded now and not before.
 */

const READ_EVERY_MS = 150;

/** Option names of the formats, as the standard detector names them. */
const FORMAT_NAMES: Record<string, 'qr_code' | 'pdf417'> = { QR_CODE: 'qr_code', PDF_417: 'pdf417' };
/**
 * The way back from FORMAT_NAMES, so callers get the spelling they asked with. A format not listed
 * here is reported under the detector's own name.
 */
const REPORTED_NAMES: Record<string, string> = { qr_code: 'QR_CODE', pdf417: 'PDF_417' };

type Facing = 'environment' | 'user';

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * The native detector is used only if it covers every format asked: with qr_code and pdf417 asked
 * and only qr_code supported, the WebAssembly decoder reads both. A failed support query counts as
 * no support, while a detector without that query is taken to support what was asked.
 */
async function createDetector(formats: ('qr_code' | 'pdf417')[]): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    const supported: readonly string[] = native.getSupportedFormats
      ? await native.getSupportedFormats().catch((): string[] => [])
      : formats;
    if (formats.every((f) => supported.includes(f))) return new native({ formats });
  }
  const { wasmDetector } = await import('./barcode-decoder');
  return wasmDetector(formats);
}

/**
 * Goes by the error's name, so it also works for values that are not Error instances. A name not
 * listed, or none at all, becomes 'unavailable'.
 */
function cameraFailure(error: unknown): Error {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError') return refusal('refused', error);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return refusal('noCamera', error);
  return refusal('unavailable', error);
}

function button(text: string, className: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = text;
  return el;
}

export function scanWithCamera(options: ScanOptions): Promise<ScanResult> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) return Promise.reject(refusal('noCameraAccess'));
  // Unknown names are dropped, not refused: "QR_CODE, OTHER" still scans for qr_code. Only a list
  // with nothing left is an error.
  const formats = options.formats
    .split(',')
    .map((f) => FORMAT_NAMES[f.trim()])
    .filter((f) => f !== undefined);
  if (formats.length === 0) return Promise.reject(refusal('noFormat', options.formats));

  return new Promise<ScanResult>((resolve, reject) => {
    const view = document.createElement('div');
    view.className = 'camera-scanner';
    view.setAttribute('role', 'dialog');
    view.setAttribute('aria-label', options.prompt);
    const video = document.createElement('video');
    // Browsers commonly block unmuted autoplay, and phones may open a video full screen unless it
    // is marked inline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const area = document.createElement('div');
    area.className = 'camera-scanner-area';
    const prompt = document.createElement('p');
    prompt.className = 'camera-scanner-prompt';
    prompt.textContent = options.prompt;
    area.append(prompt);
    const bar = document.createElement('div');
    bar.className = 'camera-scanner-bar';
    const cancel = button('取消', 'camera-scanner-cancel');
    bar.append(cancel);
    const flip = button('切换摄像头', 'camera-scanner-flip');
    if (options.showFlipCameraButton) bar.append(flip);
    view.append(video, area, bar);

    let facing: Facing = 'environment';
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;

    const stopStream = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = undefined;
    };
    // The first outcome wins; later calls return at once, so a cancel during a detection cannot be
    // overridden by its result. The flag is set before the clean-up so that pending work sees the
    // scan as over.
    const finish = (outcome: { result: ScanResult } | { error: Error }) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      stopStream();
      view.remove();
      document.removeEventListener('keydown', onKey);
      screen.orientation?.unlock?.();
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const backOut = () => finish({ result: { text: '', format: '', cancelled: true } });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') backOut();
    };

    // The old stream is released first, because some devices cannot open a second camera while one
    // is in use. The facing side is only "ideal", so a device with a single camera can still scan.
    const openCamera = async () => {
      stopStream();
      const next = await media.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
      // The user may back out while the permission prompt is open. finish has then already run
      // without this stream, so its tracks must be stopped here or the camera would stay on.
      if (done) {
        for (const track of next.getTracks()) track.stop();
        return;
      }
      stream = next;
      video.srcObject = next;
      // A rejected play() does not end the scan; the read loop checks for itself whether the video
      // has a frame.
      await video.play().catch(() => undefined);
    };

    cancel.addEventListener('click', backOut);
    flip.addEventListener('click', () => {
      facing = facing === 'environment' ? 'user' : 'environment';
      // A failed switch ends the whole scan, since the previous stream has already been stopped.
      openCamera().catch((error: unknown) => finish({ error: cameraFailure(error) }));
    });
    document.addEventListener('keydown', onKey);
    document.body.append(view);
    // Only where the browser allows it (an installed app, full screen); the layout is upright anyway.
    (screen.orientation as { lock?: (o: string) => Promise<void> } | undefined)
      ?.lock?.(options.orientation)
      .catch(() => undefined);

    // Started before the camera is awaited, so loading a decoder overlaps with the permission
    // prompt.
    const detecting = createDetector(formats).catch((error: unknown) => Promise.reject(refusal('noDecoder', error)));
    // Each round schedules the next only after its detection has settled, so detections never
    // overlap. If one takes 40 ms, the next starts about 190 ms after it began.
    const read = async (detector: Detector) => {
      timer = undefined;
      if (done) return;
      // From readyState 2 on, the video has data for the current frame; before that there is
      // nothing to decode.
      if (video.readyState >= 2) {
        // A detection that fails counts as a frame without a barcode, and the loop goes on.
        const found = await detector.detect(video).catch(() => []);
        const first = found[0];
        if (first) {
          finish({
            result: { text: first.rawValue, format: REPORTED_NAMES[first.format] ?? first.format, cancelled: false },
          });
          return;
        }
      }
      // Checked again because the scan can end during the detection; a timer set now would outlive
      // finish.
      if (!done) timer = setTimeout(() => void read(detector), READ_EVERY_MS);
    };
    // Each side turns its error into a refusal before they are joined, so the first failure
    // arrives with its own reason.
    Promise.all([openCamera().catch((error: unknown) => Promise.reject(cameraFailure(error))), detecting]).then(
      ([, detector]) => void read(detector),
      (error: unknown) => finish({ error: error instanceof Error ? error : refusal('unavailable', error) }),
    );
  });
}
