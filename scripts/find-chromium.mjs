import { findProgram } from './find-program.mjs';

/** The Chromium to drive in browser tests: CHROMIUM_PATH, else the first chromium on PATH; undefined when none. */
export function findChromium() {
  return findProgram(process.env.CHROMIUM_PATH, ['chromium', 'chromium-browser']);
}
