import { BarcodeDetector, type BarcodeFormat, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * The WebAssembly barcode decoder for browsers without a native `BarcodeDetector`. Loaded
 * only when a scan starts (it is large), and its `.wasm` is the app's own copy, never a CDN's.
 */

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>;
}

/** A decoder for the given formats, in the names of the standard `BarcodeDetector`. */
export function wasmDetector(formats: readonly BarcodeFormat[]): Detector {
  return new BarcodeDetector({ formats: [...formats] });
}
