import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  CONNECTION_DEFAULTS,
  type ConnectionLimits,
  ConnectionShares,
  clientAddress,
  serverTimeouts,
} from './connections';
import { CORS_HEADERS, sendText } from './wire';

export type { ConnectionLimits } from './connections';

/** One request as the platform's servers see it: GET only, its target split once. */
export interface FrontRequest {
  /** The path, still percent-encoded. */
  path: string;
  /** What follows "?" in the target, still encoded ('' when there is none). */
  search: string;
  /** The client's address (the remote IP of the connection). */
  client: string;
}

export type FrontHandler = (request: FrontRequest, res: ServerResponse) => void | Promise<void>;

export interface FrontOptions {
  /** Names the server in fault reports. */
  name: string;
  handle: FrontHandler;
  connections?: Partial<ConnectionLimits>;
  /** Where unexpected faults are reported (never to the client). */
  onError?: (error: unknown) => void;
}

function split(target: string): { path: string; search: string } {
  const mark = target.indexOf('?');
  return mark < 0 ? { path: target, search: '' } : { path: target.slice(0, mark), search: target.slice(mark + 1) };
}

/**
 * The one HTTP front of the platform's servers: `GET` is handed to `handle`, `OPTIONS` answers
 * CORS, every other method is 405 and reaches nothing (a HEAD must not carry out an operation).
 * A fault that escapes `handle` is reported and answered here. Every writer of an answer sets
 * `X-Content-Type-Options: nosniff` and its content policy (see `sendText`, `DATA_POLICY`).
 * @example createFront({ name: 'gateway', handle: (request, res) => sendText(res, 200, request.path) })
 */
export function createFront(options: FrontOptions): Server {
  const report = options.onError ?? ((error: unknown) => console.error(`${options.name}:`, error));

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS_HEADERS, 'X-Content-Type-Options': 'nosniff' });
      res.end();
      return;
    }
    // The answer names the allowed methods in its CORS headers.
    if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
    const { path, search } = split(req.url ?? '/');
    await options.handle({ path, search, client: clientAddress(req.socket) }, res);
  }

  const limits = { ...CONNECTION_DEFAULTS, ...options.connections };
  const server = createServer(serverTimeouts(limits), (req, res) => {
    route(req, res).catch((error: unknown) => {
      report(error);
      if (!res.headersSent) sendText(res, 500, 'server fault');
      else res.destroy();
    });
  });
  new ConnectionShares(limits).attach(server);
  return server;
}
