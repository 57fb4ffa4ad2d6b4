import { callDevice, shellBridge } from './bridge';
import { reportText } from './report-text';
import { scannerRefusal } from './scanner-refusals';

/** How the scanner is opened. */
export interface ScanOptions {
  /** Show the button that switches between the front and the back camera. */
  showFlipCameraButton: boolean;
  /** The prompt shown over the scan area. */
  prompt: string;
  /** The symbologies to read, comma-separated: "QR_CODE", "PDF_417". */
  formats: string;
  orientation: 'portrait' | 'landscape';
}

/** What a scan reports: the decoded text (empty when the user backed out) and its symbology. */
export interface ScanResult {
  text: string;
  format: string;
  cancelled: boolean;
}

function isYes(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** The shell's report read field by field: a field of the wrong type reads as empty. */
function shellResult(value: unknown): ScanResult {
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const asText = (v: unknown) => (typeof v === 'string' ? v : '');
  return { text: asText(fields.text), format: asText(fields.format), cancelled: isYes(fields.cancelled) };
}

/**
 * Opens the barcode scanner: the phone shell's when present, otherwise the browser's camera
 * with a decoder loaded for this scan. Resolves with the result (a cancelled one when the user
 * backs out); rejects with an Error whose message is the reason when no scan can run (the
 * shell's own error text, or the browser scanner's reason in Chinese).
 * @example scanBarcode({ showFlipCameraButton: true, prompt: '…', formats: 'QR_CODE', orientation: 'portrait' })
 */
export function scanBarcode(options: ScanOptions): Promise<ScanResult> {
  if (shellBridge()) {
    const shellOptions = { ...options, preferFrontCamera: false };
    return callDevice('BarcodeScanner', 'scan', [shellOptions]).then(shellResult, (error: unknown) => {
      throw new Error(reportText(error));
    });
  }
  return import('./camera-scanner').then(
    ({ scanWithCamera }) => scanWithCamera(options),
    (error: unknown) => Promise.reject(scannerRefusal('noDecoder', error)),
  );
}
