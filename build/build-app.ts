import { resolve } from 'node:path';
import { build } from 'vite';
import { SCREENS } from '../config/screens.ts';
import { loadSettings } from '../config/settings.ts';
import { DEFAULT_OUT_DIR, screenBuildConfig } from './app-config.ts';
import { precompressApp } from './precompress.ts';
import { writeNginxInclude } from './web-server-config.ts';

/**
 * `npm run build`: builds the app into `dist/` (or APP_OUT_DIR, from the working folder; `npm test`
 * builds into a folder of its own, so a running `npm start` keeps serving its build) for the addresses of
 * config/settings.json and the APP_* environment variables. The first screen empties the folder
 * and copies the public files, the others are built side by side, and the last one, built once
 * every other file is in place, writes the service worker that lists them all; then every text
 * file gets its compressed copies.
 */
const settings = loadSettings();
const outDir = process.env.APP_OUT_DIR ? resolve(process.env.APP_OUT_DIR) : DEFAULT_OUT_DIR;
const started = performance.now();
const [first, ...rest] = SCREENS;
const last = rest.pop();
if (!first || !last) throw new Error('the app needs at least two screens');
const step = { settings, outDir, first: false, last: false };
await build(screenBuildConfig(first, { ...step, first: true }));
await Promise.all(rest.map((screen) => build(screenBuildConfig(screen, step))));
await build(screenBuildConfig(last, { ...step, last: true }));
// Once every file is in place: the platform sends these copies instead of compressing each time.
const copies = await precompressApp(outDir);
// What a web server in front of the app sends with each file (see docs/deployment.md).
await writeNginxInclude(outDir, settings);
console.log(
  `built ${SCREENS.length} screens (and ${copies} compressed copies) into ${outDir} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
