// Installs what the project needs on a fresh machine: the npm packages of the lock file and,
// with --browser, Debian's chromium and a Chinese font (fonts-noto-cjk) for the browser tests,
// and Debian's nginx for the test of the app behind a web server;
// with --game-clients, Debian's qstat for the game-server tests; with --postgres, Debian's
// postgresql for the tests on PostgreSQL. Then checks what the tests take from the machine
// besides: the `postgres` user the throwaway clusters run as under root, and a kernel port range
// that leaves the tests' ports (10000-31999) to them. Does nothing when all is in place; stops
// with one line saying what to do where it cannot provide something itself.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChineseFont } from './find-chinese-font.mjs';
import { findChromium } from './find-chromium.mjs';
import { findNginx } from './find-nginx.mjs';
import { findPostgres } from './find-postgres.mjs';
import { findProgram } from './find-program.mjs';
import { findQstat } from './find-qstat.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (command) => execSync(command, { cwd: root, stdio: 'inherit' });
const stop = (line) => {
  console.error(line);
  process.exit(1);
};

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
  {
    flag: '--browser',
    name: 'fonts-noto-cjk',
    purpose: "the browser tests' Chinese text",
    // Checked after chromium is in: fontconfig, which tells the fonts, comes with it.
    found: findChineseFont,
  },
  {
    flag: '--browser',
    name: 'nginx',
    purpose: 'the browser test of the app behind a web server',
    setting: 'NGINX_PATH',
    found: findNginx,
  },
  { flag: '--game-clients', name: 'qstat', purpose: 'the game-server tests', setting: 'QSTAT_PATH', found: findQstat },
  {
    flag: '--postgres',
    name: 'postgresql',
    purpose: 'the tests on PostgreSQL',
    setting: 'POSTGRES_BIN',
    found: findPostgres,
  },
];

const wanted = DEBIAN_PACKAGES.filter(({ flag }) => process.argv.includes(flag));
const missing = wanted.filter(({ found }) => !found());
if (missing.length > 0) {
  const wants = ({ name, purpose, setting }) =>
    `${purpose} need Debian's "${name}" package: install it${setting ? ` or set ${setting}` : ''}.`;
  if (process.getuid?.() !== 0) stop(missing.map(wants).join('\n'));
  if (!findProgram(undefined, ['apt-get']))
    stop(`apt-get is not available to install them: ${missing.map(wants).join(' ')}`);
  const names = missing.map(({ name }) => name).join(' ');
  console.log(`Installing Debian's ${names} for ${missing.map(({ purpose }) => purpose).join(', ')}...`);
  run('apt-get update -qq');
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${names}`);
  const still = missing.filter(({ found }) => !found());
  if (still.length > 0) stop(`apt-get installed ${names}, but ${still.map(wants).join(' ')}`);
}

// Under root, initdb and pg_ctl run as the `postgres` user that Debian's package makes.
if (process.argv.includes('--postgres') && process.getuid?.() === 0) {
  try {
    execSync('id -u postgres', { stdio: 'ignore' });
  } catch {
    stop(
      'the tests on PostgreSQL run its server as the "postgres" user under root: create it (useradd --system postgres).',
    );
  }
}

// The tests' ports are drawn below the kernel's range for outgoing connections; a range that
// reaches down into them would hand their ports to client sockets.
const RANGE_FILE = '/proc/sys/net/ipv4/ip_local_port_range';
if (existsSync(RANGE_FILE)) {
  const [lowest] = readFileSync(RANGE_FILE, 'utf8').trim().split(/\s+/).map(Number);
  if (lowest < 32000) {
    stop(
      `the tests listen on ports 10000-31999, but the kernel gives outgoing connections ports from ${lowest}: sysctl -w net.ipv4.ip_local_port_range="32768 60999".`,
    );
  }
}
