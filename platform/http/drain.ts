import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';

/**
 * A clean stop of one server: it stops accepting, answers what it has already taken (each
 * connection is closed once its answer is sent, an idle one after a moment), and after
 * `graceMs` closes whatever is still open. Resolves once every connection is closed.
 */

const draining = new WeakSet<Server>();

/** Whether `server` has begun to stop: its answers then close their connections. */
export function isDraining(server: Server): boolean {
  return draining.has(server);
}

/** How often connections that have finished their answer are looked for and closed. */
const IDLE_SWEEP_MS = 50;
/**
 * Idle connections are left this long before they are closed: a request already sent on one may
 * still wait in the socket, unread, and is answered rather than cut off.
 */
const SETTLE_MS = 1000;

export async function drainServer(server: Server, graceMs: number): Promise<void> {
  draining.add(server);
  // The listening socket alone: an HTTP server's own close would also cut off idle connections
  // at once, whose request may already be on its way.
  const closed = new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    NetServer.prototype.close.call(server, () => resolve());
  });
  let sweep: NodeJS.Timeout | undefined;
  const settled = setTimeout(
    () => {
      server.closeIdleConnections();
      sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    },
    Math.min(SETTLE_MS, graceMs),
  );
  const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
  try {
    await closed;
  } finally {
    clearTimeout(settled);
    clearInterval(sweep);
    clearTimeout(deadline);
  }
  // Ends the server's own timers of its connections.
  server.close(() => {});
}
