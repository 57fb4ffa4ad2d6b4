import type { ServerResponse } from 'node:http';

/** Function names the platform will call in its reply (the contract's rule). */
export { CALLBACK_NAME } from '../../contract/callback';

/** An answer that is data, never a document: nothing in it may run, load or be framed. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Every answer's headers but its type and length, as the flat list `writeHead` takes fastest. */
const COMMON_HEADERS = [
  'Cache-Control',
  'no-store',
  'X-Content-Type-Options',
  'nosniff',
  'Content-Security-Policy',
  DATA_POLICY,
];

/** Headers of one answer besides the common ones (its CORS headers, a session issued), as a flat list, on the answer itself. */
const ANSWER_HEADERS = Symbol('answer headers');
type Answer = ServerResponse & { [ANSWER_HEADERS]?: string[] };

/** Adds headers to the answer `res` will give, whichever writer sends it. */
export function addAnswerHeaders(res: ServerResponse, headers: readonly string[]): void {
  const list = (res as Answer)[ANSWER_HEADERS];
  if (list) list.push(...headers);
  else (res as Answer)[ANSWER_HEADERS] = headers.slice();
}

/** The first headers of the answer `res` will give, as a list the answer keeps (and later ones join). */
export function beginAnswerHeaders(res: ServerResponse, headers: string[]): void {
  (res as Answer)[ANSWER_HEADERS] = headers;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  // A known length, not chunks: the replies are small and a length is cheaper for both ends.
  const headers = COMMON_HEADERS.concat((res as Answer)[ANSWER_HEADERS] ?? []);
  headers.push('Content-Type', type, 'Content-Length', String(Buffer.byteLength(body)));
  res.writeHead(status, headers);
  res.end(body);
}

/** Writes a reply in the app's wire form: a call of the request's function with one JSON value. */
export function sendCall(res: ServerResponse, callback: string, value: unknown, status = 200): void {
  send(res, status, 'text/javascript; charset=utf-8', `${callback}(${JSON.stringify(value)})`);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', text);
}

/** Sends a page of the service's own under the headers (its policy among them) that come with it. */
export function sendPage(res: ServerResponse, status: number, html: string, headers: Record<string, string>): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(html);
}

/**
 * Sends a file the service draws or builds (a picture, a package): checked again before each
 * use, never sniffed, and under a policy that lets nothing in it run or load. `extra` adds
 * headers or replaces these (a download's name, a picture's own policy).
 */
export function sendFile(
  res: ServerResponse,
  type: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
    ...extra,
  });
  res.end(body);
}
