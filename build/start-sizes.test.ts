import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS } from '../config/screens';
import { gzippedSizes, startFiles, withStaticImports } from './start-sizes';

/**
 * Every screen starts light: what its page loads before it runs, gzipped, is at most 12 KB, and
 * the home screen's with the touch slider it loads once activities come at most 35 KB. Measured
 * on the test build `npm test` makes, or on a build of its own when that one is missing or older
 * than the app's sources.
 */

const START_AIM = 12 * 1024;
const HOME_WITH_SLIDER_AIM = 35 * 1024;

const root = fileURLToPath(new URL('..', import.meta.url));
const testBuild = join(root, '.tmp/test-build');
const SOURCES = ['www', 'widgets', 'store', 'device', 'config', 'build', 'package-lock.json'];

/** The newest modification time among the files a build of the app reads (tests left out). */
function newestSource(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return path.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestSource(join(path, name))));
}

function testBuildIsCurrent(): boolean {
  const page = join(testBuild, 'index.html');
  if (!existsSync(page)) return false;
  const built = statSync(page).mtimeMs;
  return SOURCES.every((source) => newestSource(join(root, source)) < built);
}

let dir = testBuild;
let scratch: string | undefined;

beforeAll(async () => {
  if (testBuildIsCurrent()) return;
  mkdirSync(join(root, '.tmp'), { recursive: true });
  scratch = mkdtempSync(join(root, '.tmp/start-sizes-'));
  dir = scratch;
  await promisify(execFile)(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'build/build-app.ts'], {
    cwd: root,
    env: { ...process.env, APP_OUT_DIR: scratch },
  });
});

afterAll(() => {
  if (!scratch) return;
  rmSync(scratch, { recursive: true, force: true });
  // The web server's settings the build writes beside its folder.
  rmSync(`${scratch}-nginx.conf`, { force: true });
});

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const total = (files: readonly string[]) => {
  const { js, css } = gzippedSizes(dir, files);
  return js + css;
};

describe('what a screen loads at start', () => {
  it.each(SCREENS.map((screen) => [screen]))('%s: its scripts and style sheets, gzipped, within 12 KB', (screen) => {
    const files = startFiles(dir, screen);
    expect(files.some((file) => file.endsWith('.js'))).toBe(true);
    const size = total(files);
    expect(size, `${screen} starts with ${kb(size)} (${files.join(', ')})`).toBeLessThanOrEqual(START_AIM);
  });

  it('index: with the touch slider it loads on demand, within 35 KB', () => {
    const start = startFiles(dir, 'index');
    const slider = readdirSync(join(dir, 'assets'))
      .filter((name) => /^swiper-.*\.(js|css)$/.test(name))
      .map((name) => `assets/${name}`);
    expect(slider).not.toEqual([]);
    const loaded = [...new Set([...start, ...withStaticImports(dir, slider)])];
    const size = total(loaded);
    expect(size, `index with its slider loads ${kb(size)}`).toBeLessThanOrEqual(HOME_WITH_SLIDER_AIM);
  });
});
