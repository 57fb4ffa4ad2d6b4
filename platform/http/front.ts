import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { logFault, REQUEST_ID_HEADER, requestId } from '../ops/log';
import { watchConnections } from '../ops/metrics';
import { corsHeaders } from './app-requests';
import {
  CONNECTION_DEFAULTS,
  type ConnectionLimits,
  ConnectionShares,
  clientAddress,
  serverTimeouts,
} from './connections';
import { isDraining } from './drain';
import { answerHealth, type Readiness } from './health';
import { beginAnswerHeaders, sendText } from './wire';

export type { ConnectionLimits } from './connections';

/** One request as the platform's servers see it: a GET (or a form's POST), its target split once. */
export interface FrontRequest {
  /** 'POST' only on a path the server takes forms on (see `FrontOptions.acceptsForm`). */
  method: 'GET' | 'POST';
  /** The path, still percent-encoded. */
  path: string;
  /** What follows "?" in the target, still encoded ('' when there is none). */
  search: string;
  /** The client's address (the remote IP of the connection). */
  client: string;
  /** The request's headers as Node gives them (names in lower case). */
  headers: IncomingHttpHeaders;
  /** A POSTed form's body, still urlencoded ('' for a GET). */
  body: string;
  /** The request's id in the log, also answered in the `X-Request-Id` header. */
  id: string;
}

export type FrontHandler = (request: FrontRequest, res: ServerResponse) => void | Promise<void>;

/**
 * The longest request head (the address and the headers) a platform server reads. The longest
 * value the platform takes is a guild message of 500 characters, at most 6 KB in an address;
 * the bound leaves room for one ten times as long in any encoding (5,000 characters are at most
 * 50 KB), so that such a message is read and answered "消息太长" rather than refused unread with
 * a 431, which the app cannot show. Node's own default (16 KB) is smaller.
 */
export const MAX_REQUEST_HEAD_BYTES = 64 * 1024;

export interface FrontOptions {
  /** Names the server in fault reports. */
  name: string;
  handle: FrontHandler;
  connections?: Partial<ConnectionLimits>;
  /** Where unexpected faults are reported (never to the client). */
  onError?: (error: unknown) => void;
  /**
   * The paths that also take a POSTed urlencoded form (forms that carry passwords, which must
   * never stand in an address); everywhere else a POST is 405 like any other method.
   */
  acceptsForm?: (path: string) => boolean;
  /** The app's origins, which alone may read the answers (CORS); none for a server the app never fetches. */
  appOrigins?: ReadonlySet<string>;
  /** Whether the server can take requests now, answered at `/readyz` (see `databaseReadiness`). */
  readiness?: Readiness;
  /**
   * The paths a `HEAD` is answered on, as their `GET` without the body: files and pages, never an
   * operation or a command (a HEAD must not carry one out). Elsewhere a HEAD is 405.
   */
  headAnswered?: (path: string) => boolean;
}

/** A form's body is a few short fields; anything longer is refused unread. */
export const FORM_BODY_LIMIT = 8192;

const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * The body of a form POST, or undefined once the request has been answered: 415 for another
 * type, 413 for a body over the limit (the connection is then closed, the rest never read).
 */
async function readForm(req: IncomingMessage, res: ServerResponse): Promise<string | undefined> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== FORM_TYPE) {
    sendText(res, 415, 'forms are application/x-www-form-urlencoded');
    return undefined;
  }
  const tooLong = () => {
    res.shouldKeepAlive = false;
    res.once('finish', () => req.destroy());
    sendText(res, 413, 'form too long');
    return undefined;
  };
  if (Number(req.headers['content-length'] ?? 0) > FORM_BODY_LIMIT) return tooLong();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > FORM_BODY_LIMIT) return tooLong();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function split(target: string): { path: string; search: string } {
  const mark = target.indexOf('?');
  return mark < 0 ? { path: target, search: '' } : { path: target.slice(0, mark), search: target.slice(mark + 1) };
}

/**
 * The one HTTP front of the platform's servers: `/healthz` and `/readyz` are answered first (see
 * `health.ts`), `GET` is handed to `handle`, and so is a `HEAD` where `headAnswered` takes it
 * (Node sends its headers only), `OPTIONS` answers CORS (for the app's origins only), a `POST` of
 * a form is handed on only where `acceptsForm` takes it, every other method is 405 and reaches
 * nothing (a HEAD must not carry out an operation).
 * A fault that escapes `handle` is reported and answered here. Every writer of an answer sets
 * `X-Content-Type-Options: nosniff` and its content policy (see `sendText`, `DATA_POLICY`).
 * @example createFront({ name: 'gateway', handle: (request, res) => sendText(res, 200, request.path) })
 */
export function createFront(options: FrontOptions): Server {
  const report = options.onError ?? ((error: unknown) => logFault(options.name, error));

  /** Answers in the turn the request arrived when the handler does; a promise only where it waits. */
  function route(req: IncomingMessage, res: ServerResponse): void | Promise<void> {
    const { appOrigins } = options;
    // A server that is stopping answers what it has taken and closes the connection after it.
    if (isDraining(server)) res.shouldKeepAlive = false;
    const { path, search } = split(req.url ?? '/');
    if (req.method === 'GET' || req.method === 'HEAD') {
      const health = answerHealth(path, res, options.readiness);
      if (health !== false) return health === true ? undefined : health;
    }
    if (req.method === 'OPTIONS') {
      const cors = appOrigins ? corsHeaders(req.headers, appOrigins, true) : [];
      cors.push('X-Content-Type-Options', 'nosniff');
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const { headers } = req;
    const id = requestId(headers['x-request-id']);
    const answerHeaders = [REQUEST_ID_HEADER, id];
    beginAnswerHeaders(res, appOrigins ? corsHeaders(headers, appOrigins, false, answerHeaders) : answerHeaders);
    const client = clientAddress(req.socket);
    if (req.method === 'POST' && options.acceptsForm?.(path)) {
      return readForm(req, res).then((body) => {
        if (body !== undefined) return options.handle({ method: 'POST', path, search, client, headers, body, id }, res);
      });
    }
    // The answer names the allowed methods in its CORS headers.
    const head = req.method === 'HEAD' && options.headAnswered?.(path) === true;
    if (req.method !== 'GET' && !head) return sendText(res, 405, 'method not allowed');
    return options.handle({ method: 'GET', path, search, client, headers, body: '', id }, res);
  }

  const limits = { ...CONNECTION_DEFAULTS, ...options.connections };
  const fault = (res: ServerResponse, error: unknown) => {
    report(error);
    if (!res.headersSent) sendText(res, 500, 'server fault');
    else res.destroy();
  };
  const shares = new ConnectionShares(limits);
  const server = createServer({ ...serverTimeouts(limits), maxHeaderSize: MAX_REQUEST_HEAD_BYTES }, (req, res) => {
    shares.requestBegins(req.socket, res);
    let routed: void | Promise<void>;
    try {
      routed = route(req, res);
    } catch (error) {
      return fault(res, error);
    }
    if (routed instanceof Promise) routed.catch((error: unknown) => fault(res, error));
  });
  shares.attach(server);
  const unwatch = watchConnections(options.name, () => ({ open: shares.open, ...shares.stats }));
  server.once('close', unwatch);
  return server;
}
