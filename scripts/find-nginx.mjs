import { existsSync } from 'node:fs';
import { findProgram } from './find-program.mjs';

/** Debian's nginx (NGINX_PATH, else on PATH, else where the package puts it); undefined when missing. */
export function findNginx() {
  const found = findProgram(process.env.NGINX_PATH, ['nginx']);
  if (found || process.env.NGINX_PATH) return found;
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined;
}
