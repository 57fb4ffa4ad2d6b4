import type { Server, ServerResponse } from 'node:http';
import { type ConnectionLimits, createFront } from '../http/front';
import type { Readiness } from '../http/health';
import { missingPage } from '../http/missing-page';
import { sendPage } from '../http/wire';
import { type FileHeaders, serveStatic } from './static-files';

export interface AppServerOptions {
  /** The built app. */
  appDir: string;
  /** The protective headers of the app's files (see `appPageHeaders`). */
  appHeaders?: FileHeaders;
  connections?: Partial<ConnectionLimits>;
  onError?: (error: unknown) => void;
  readiness?: Readiness;
}

/**
 * The built app on an origin of its own, for a deployment where the app is not served by the
 * service (another port of the same site, or another site). It answers files only.
 * @example createAppServer({ appDir: 'dist' }).listen(8000, '127.0.0.1')
 */
export function createAppServer(options: AppServerOptions): Server {
  return createFront({
    name: 'app files',
    connections: options.connections,
    onError: options.onError,
    readiness: options.readiness,
    headAnswered: () => true,
    handle: ({ path }, res) => answerAppFile(options.appDir, path, res, options.appHeaders),
  });
}

/** The built app's file at `path` ("/" leads to the first screen), or the page of a missing one. */
export async function answerAppFile(
  appDir: string | undefined,
  path: string,
  res: ServerResponse,
  appHeaders?: FileHeaders,
): Promise<void> {
  if (path === '/') {
    res.writeHead(302, { Location: '/index.html', 'X-Content-Type-Options': 'nosniff' });
    res.end();
    return;
  }
  if (appDir && (await serveStatic(appDir, path, res, appHeaders))) return;
  const html = missingPage('/index.html');
  sendPage(res, 404, html, { 'Cache-Control': 'no-cache', ...appHeaders?.(html) });
}
