// Installs what the project needs on a fresh machine: the npm packages of the lock file and,
// with --browser, Debian's chromium for the browser tests; with --postgres, Debian's postgresql
// for the tests on PostgreSQL. Does nothing when all is in place.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';
import { findPostgres } from './find-postgres.mjs';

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

/** Debian packages the flags ask for that are missing. */
const missing = [];
if (process.argv.includes('--browser') && !findChromium()) missing.push('chromium');
if (process.argv.includes('--postgres') && !findPostgres()) missing.push('postgresql');

if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    console.error(
      `The tests need Debian's ${missing.join(' and ')}: install ${missing.length > 1 ? 'them' : 'it'}` +
        ' (or set CHROMIUM_PATH, POSTGRES_BIN).',
    );
    process.exit(1);
  }
  console.log(`Installing Debian's ${missing.join(' and ')} for the tests...`);
  run('apt-get update -qq');
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`);
}
