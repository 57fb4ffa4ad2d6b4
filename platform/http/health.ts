import type { ServerResponse } from 'node:http';
import { sendText } from './wire';

/**
 * What a load balancer or an orchestrator asks every platform server: `/healthz` (the process
 * is up and answers) and `/readyz` (it can reach its database and takes requests). Both are
 * answered by the front before anything else, never logged or counted, and cheap: however
 * many checkers ask at once, the database is asked at most once per `probeEveryMs`.
 */

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** Why a server does not take requests now, or undefined when it does. */
export type Readiness = () => Promise<string | undefined>;

export interface ReadinessOptions {
  /** Asks the database something trivial; throws or hangs when it cannot be reached. */
  probe: () => Promise<unknown>;
  /** Whether the server has begun to stop (it then takes no new work). */
  stopping?: () => boolean;
  /** A probe older than this is asked again. */
  probeEveryMs?: number;
  /** A probe that has not answered within this long counts as a database out of reach. */
  probeTimeoutMs?: number;
}

/** The readiness of a server on a database, its probe shared by every check within `probeEveryMs`. */
export function databaseReadiness(options: ReadinessOptions): Readiness {
  const every = options.probeEveryMs ?? 1000;
  const timeout = options.probeTimeoutMs ?? 2000;
  let last: { at: number; problem: Promise<string | undefined> } | undefined;

  const probe = async (): Promise<string | undefined> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('the database does not answer'), timeout);
    });
    try {
      return await Promise.race([
        options.probe().then(
          () => undefined,
          (error: unknown) => `the database cannot be reached (${(error as Error)?.message ?? error})`,
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  return () => {
    if (options.stopping?.()) return Promise.resolve('stopping');
    const now = Date.now();
    if (!last || now - last.at >= every) last = { at: now, problem: probe() };
    return last.problem;
  };
}

/** Answers a health or readiness check; false for any other path. */
export function answerHealth(
  path: string,
  res: ServerResponse,
  readiness: Readiness | undefined,
): boolean | Promise<void> {
  if (path === HEALTH_PATH) {
    sendText(res, 200, 'ok');
    return true;
  }
  if (path !== READY_PATH) return false;
  if (!readiness) {
    sendText(res, 200, 'ready');
    return true;
  }
  return readiness().then((problem) =>
    problem === undefined ? sendText(res, 200, 'ready') : sendText(res, 503, `not ready: ${problem}`),
  );
}
