import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findNginx } from '../../scripts/find-nginx.mjs';

/**
 * Debian's nginx serving a built app as docs/deployment.md sets it up: the build's include
 * inside a `server` block whose root is the app, on a loopback port, run in the foreground as
 * a process of the test's own (its files in `dir`), stopped by its process id.
 */

export interface RunningNginx {
  url: string;
  stop(): Promise<void>;
}

export async function startNginx(dir: string, appDir: string, include: string, port: number): Promise<RunningNginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx not found: run `node scripts/setup.mjs --browser` or set NGINX_PATH');
  // Its workers run as another user under root: the app must be readable by anyone.
  for (const folder of [dir, appDir]) chmodSync(folder, 0o755);
  const temp = join(dir, 'nginx-temp');
  mkdirSync(temp, { recursive: true });
  const config = join(dir, 'nginx.conf');
  writeFileSync(
    config,
    `pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
worker_processes 1;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${appDir};
    include ${include};
  }
}
`,
  );
  const child: ChildProcess = spawn(nginx, ['-c', config, '-p', dir, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
    const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(forced);
  };
  // Up once it answers; bounded.
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${errors}`);
    const up = await fetch(`${url}/index.html`, { method: 'HEAD' }).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return { url, stop };
    if (attempt >= 100) {
      await stop();
      throw new Error(`nginx did not answer within 10 s: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
