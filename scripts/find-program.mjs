import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The program a setting names (when it exists), else the first of `names` on PATH; undefined when none. */
export function findProgram(configured, names) {
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of names) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}
