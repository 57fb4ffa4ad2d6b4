import type { ServerResponse } from 'node:http';

/** Function names the service will call in its reply: letters, digits and "_" only. */
export const CALLBACK_NAME = /^[A-Za-z0-9_]{1,64}$/;

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Max-Age': '600',
};

/** Writes a reply in the app's wire form: a call of the request's function with one JSON value. */
export function sendCall(res: ServerResponse, callback: string, value: unknown, status = 200): void {
  const body = `${callback}(${JSON.stringify(value)})`;
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'text/javascript; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
