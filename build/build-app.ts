import { build } from 'vite';
import { SCREENS } from '../config/screens.ts';
import { loadSettings } from '../config/settings.ts';
import { DEFAULT_OUT_DIR, screenBuildConfig } from './app-config.ts';

/**
 * `npm run build`: builds the app into `dist/` (or APP_OUT_DIR), one screen after the other,
 * for the addresses of config/settings.json and the APP_* environment variables.
 */
const settings = loadSettings();
const outDir = process.env.APP_OUT_DIR || DEFAULT_OUT_DIR;
const started = performance.now();
for (const [index, screen] of SCREENS.entries()) {
  await build(
    screenBuildConfig(screen, {
      settings,
      outDir,
      first: index === 0,
      last: index === SCREENS.length - 1,
    }),
  );
}
console.log(`built ${SCREENS.length} screens into ${outDir} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
