import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** One request of the check and what came back, kept for the checks that look across answers. */
export interface Exchange {
  method: 'GET' | 'OPTIONS';
  /** The address as sent. It may hold secrets: reports show `shown`. */
  url: string;
  /** The address with every secret masked, as the app's debug log writes it. */
  shown: string;
  requestHeaders: Readonly<Record<string, string>>;
  /** 0 when no answer came. */
  status: number;
  /** Answer headers by lower-case name. */
  headers: Readonly<Record<string, string>>;
  body: string;
  /** Why no answer came. */
  error?: string;
  sentAt: number;
  answeredAt: number;
}

/** No request of the check waits longer than this for its answer. */
export const REQUEST_TIMEOUT_MS = 10_000;

function flatHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * Sends one request and resolves with the whole answer, or with the reason none came. Redirects
 * are not followed: a page open is judged by the answer itself.
 */
export function send(
  method: Exchange['method'],
  url: string,
  shown: string,
  headers: Record<string, string>,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<Exchange> {
  const sentAt = Date.now();
  const base = { method, url, shown, requestHeaders: headers, sentAt };
  return new Promise((resolve) => {
    const done = (rest: Pick<Exchange, 'status' | 'headers' | 'body'> & { error?: string }) =>
      resolve({ ...base, ...rest, answeredAt: Date.now() });
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      done({ status: 0, headers: {}, body: '', error: 'not an address' });
      return;
    }
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(
      target,
      { method, headers, agent: false, timeout: timeoutMs },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            headers: flatHeaders(response.headers),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', (error) => done({ status: 0, headers: {}, body: '', error: error.message }));
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    request.on('error', (error) => done({ status: 0, headers: {}, body: '', error: error.message }));
    request.end();
  });
}
