import { findProgram } from './find-program.mjs';

/**
 * Debian's qstat, the game-server query client the tests ask the simulated servers with:
 * QSTAT_PATH, else `quakestat` (the name Debian installs it under) or `qstat` on PATH.
 */
export function findQstat() {
  return findProgram(process.env.QSTAT_PATH, ['quakestat', 'qstat']);
}
