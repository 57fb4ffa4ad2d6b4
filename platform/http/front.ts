import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { corsHeaders } from './app-requests';
import { addAnswerHeaders, sendText } from './wire';

/** One request as the platform's servers see it: GET only, its target split once. */
export interface FrontRequest {
  /** The path, still percent-encoded. */
  path: string;
  /** What follows "?" in the target, still encoded ('' when there is none). */
  search: string;
  /** The client's address (the remote IP of the connection). */
  client: string;
  /** The request's headers (names in lower case). */
  headers: IncomingHttpHeaders;
}

export type FrontHandler = (request: FrontRequest, res: ServerResponse) => void | Promise<void>;

export interface ConnectionLimits {
  /** Open connections one client address may hold; further ones are closed at once. */
  perClient: number;
  /** All open connections of the server. */
  total: number;
  /** A connection that sends nothing for this long is closed (between requests too). */
  idleMs: number;
}

/**
 * A café of players shares one address, so the per-client bound is generous; it only stops one
 * client from holding every file the process may open.
 */
const CONNECTION_DEFAULTS: ConnectionLimits = { perClient: 256, total: 4096, idleMs: 15_000 };

export interface FrontOptions {
  /** Names the server in fault reports. */
  name: string;
  handle: FrontHandler;
  connections?: Partial<ConnectionLimits>;
  /** Where unexpected faults are reported (never to the client). */
  onError?: (error: unknown) => void;
  /** The app's origins, which alone may read the answers (CORS); none for a server the app never fetches. */
  appOrigins?: ReadonlySet<string>;
}

/** The remote IP, an IPv4 client reached over an IPv6 socket written as IPv4. */
function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function split(target: string): { path: string; search: string } {
  const mark = target.indexOf('?');
  return mark < 0 ? { path: target, search: '' } : { path: target.slice(0, mark), search: target.slice(mark + 1) };
}

/** Bounds the connections per client address and closes idle ones. */
function limitConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  server.maxConnections = limits.total;
  server.keepAliveTimeout = limits.idleMs;
  server.headersTimeout = limits.idleMs;
  server.requestTimeout = limits.idleMs * 2;
  // Inactivity on a socket, also before its first request; no 'timeout' listener means it is destroyed.
  server.timeout = limits.idleMs;
  server.on('connection', (socket: Socket) => {
    const client = clientAddress(socket);
    const count = (open.get(client) ?? 0) + 1;
    if (count > limits.perClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

/**
 * The one HTTP front of the platform's servers: `GET` is handed to `handle`, `OPTIONS` answers
 * CORS (for the app's origins only), every other method is 405 and reaches nothing (a HEAD must
 * not carry out an operation).
 * A fault that escapes `handle` is reported and answered here. Every writer of an answer sets
 * `X-Content-Type-Options: nosniff` and its content policy (see `sendText`, `DATA_POLICY`).
 * @example createFront({ name: 'gateway', handle: (request, res) => sendText(res, 200, request.path) })
 */
export function createFront(options: FrontOptions): Server {
  const report = options.onError ?? ((error: unknown) => console.error(`${options.name}:`, error));

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { appOrigins } = options;
    if (req.method === 'OPTIONS') {
      const cors = appOrigins ? corsHeaders(req.headers, appOrigins, true) : [];
      res.writeHead(204, [...cors, 'X-Content-Type-Options', 'nosniff']);
      res.end();
      return;
    }
    if (appOrigins) addAnswerHeaders(res, corsHeaders(req.headers, appOrigins, false));
    // The answer names the allowed methods in its CORS headers.
    if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
    const { path, search } = split(req.url ?? '/');
    await options.handle({ path, search, client: clientAddress(req.socket), headers: req.headers }, res);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      report(error);
      if (!res.headersSent) sendText(res, 500, 'server fault');
      else res.destroy();
    });
  });
  limitConnections(server, { ...CONNECTION_DEFAULTS, ...options.connections });
  return server;
}
