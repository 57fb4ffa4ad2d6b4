import { log } from './log';
import type { Outcome } from './metrics';

/** What a request's log line carries of it. */
interface Logged {
  id: string;
  path: string;
  client: string;
}

/**
 * One line for a request worth logging: its id, server, operation, the account it acts for (an
 * id, never a secret), its outcome and how long it took (from `startedAt`, a `performance.now()`).
 */
export function logRequest(
  request: Logged,
  account: string | null | undefined,
  outcome: Outcome,
  startedAt: number,
  server = 'service',
  operation = request.path,
): void {
  const level = outcome === 'error' || outcome === 'busy' ? 'warn' : 'info';
  const logger = log();
  if (!logger.isLevelEnabled(level)) return;
  logger[level](
    {
      reqId: request.id,
      server,
      op: operation,
      account: account ?? undefined,
      client: request.client,
      outcome,
      ms: Math.round((performance.now() - startedAt) * 10) / 10,
    },
    outcome === 'ok' ? 'done' : outcome,
  );
}
