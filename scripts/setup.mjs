// Installs what the project needs on a fresh machine: the npm packages of the lock file and,
// with --browser, Debian's chromium for the browser tests; with --game-clients, Debian's qstat
// for the game-server tests; with --postgres, Debian's postgresql for the tests on PostgreSQL.
// Does nothing when all is in place.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';
import { findPostgres } from './find-postgres.mjs';
import { findQstat } from './find-qstat.mjs';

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

/** Debian packages a flag asks for, each with how to tell that it is there already. */
const DEBIAN_PACKAGES = [
  { flag: '--browser', name: 'chromium', purpose: 'the browser tests', setting: 'CHROMIUM_PATH', found: findChromium },
  { flag: '--game-clients', name: 'qstat', purpose: 'the game-server tests', setting: 'QSTAT_PATH', found: findQstat },
  {
    flag: '--postgres',
    name: 'postgresql',
    purpose: 'the tests on PostgreSQL',
    setting: 'POSTGRES_BIN',
    found: findPostgres,
  },
];

const missing = DEBIAN_PACKAGES.filter(({ flag, found }) => process.argv.includes(flag) && !found());
if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    for (const { name, purpose, setting } of missing) {
      console.error(`${purpose} need Debian's "${name}" package: install it or set ${setting}.`);
    }
    process.exit(1);
  }
  const names = missing.map(({ name }) => name).join(' ');
  console.log(`Installing Debian's ${names} for ${missing.map(({ purpose }) => purpose).join(' and ')}...`);
  run('apt-get update -qq');
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${names}`);
}
