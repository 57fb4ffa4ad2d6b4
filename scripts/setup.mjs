// Installs what the project needs on a fresh machine: the npm packages of the lock file and,
// with --browser, Debian's chromium for the browser tests. Does nothing when all is in place.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (command) => execSync(command, { cwd: root, stdio: 'inherit' });

function packagesInstalled() {
  const marker = `${root}node_modules/.package-lock.json`;
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(`${root}package-lock.json`).mtimeMs;
}

if (!packagesInstalled()) {
  console.log('Installing npm packages from the lock file...');
  run('npm ci --no-audit --no-fund');
}

if (process.argv.includes('--browser') && !findChromium()) {
  if (process.getuid?.() !== 0) {
    console.error('Browser tests need Chromium: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log("Installing Debian's chromium for the browser tests...");
  run('apt-get update -qq');
  run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium');
}
