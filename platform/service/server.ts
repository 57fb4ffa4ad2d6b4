import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import type { Feature, Operation } from './handler';
import { err, Refusal } from './reply';
import { checkSignature, type SignatureRules } from './signature';
import { serveStatic } from './static-files';
import { CALLBACK_NAME, CORS_HEADERS, sendCall, sendText } from './wire';

/** Answers a plain web page of the platform, or false when the path is not one. */
export type PageRoute = (path: string, query: URLSearchParams, res: ServerResponse) => boolean | Promise<boolean>;

export interface ServiceOptions {
  db: Db;
  signature: SignatureRules;
  features: readonly Feature[];
  /** The service's address as the app reaches it (links and pictures in replies point here). */
  publicBase: string;
  /** The built app, served at the root. */
  appDir?: string;
  pages?: PageRoute;
  /** Where unexpected handler failures are reported (never to the client). */
  onError?: (error: unknown) => void;
}

function operationTable(features: readonly Feature[]): Map<string, Operation> {
  const table = new Map<string, Operation>();
  for (const feature of features) {
    for (const [path, op] of Object.entries(feature.operations)) {
      if (table.has(path)) throw new Error(`operation ${path} declared twice`);
      table.set(path, op);
    }
  }
  return table;
}

/**
 * The development platform service: every operation under /api/ in the app's wire form,
 * the platform's own web pages, and the built app.
 */
export function createPlatformService(options: ServiceOptions): Server {
  const operations = operationTable(options.features);
  const report = options.onError ?? ((error) => console.error('platform service:', error));

  async function answerOperation(op: Operation, query: URLSearchParams, callback: string, res: ServerResponse) {
    if (!op.unsigned) {
      const problem = checkSignature(query, options.signature);
      if (problem) return sendCall(res, callback, err(problem));
    }
    let reply: unknown;
    try {
      reply = await op.handle({ db: options.db, query, publicBase: options.publicBase });
    } catch (error) {
      if (!(error instanceof Refusal)) report(error);
      reply = err(error instanceof Refusal ? error.message : '服务器内部错误,请稍后再试');
    }
    sendCall(res, callback, reply);
  }

  /** An operation's address opened in a browser: the same checks, then a redirect or a short refusal page. */
  async function answerPage(op: Operation, query: URLSearchParams, res: ServerResponse) {
    const show = op.page;
    let problem = op.unsigned ? undefined : checkSignature(query, options.signature);
    if (!problem && show) {
      try {
        const answer = await show({ db: options.db, query, publicBase: options.publicBase });
        res.writeHead(302, { Location: answer.redirect, 'Cache-Control': 'no-store' });
        res.end();
        return;
      } catch (error) {
        if (!(error instanceof Refusal)) report(error);
        problem = error instanceof Refusal ? error.message : '服务器内部错误,请稍后再试';
      }
    }
    sendText(res, 400, problem ?? 'bad request');
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'method not allowed');
    const url = new URL(req.url ?? '/', 'http://platform.local');
    const path = url.pathname;
    if (path.startsWith('/api/')) {
      const pageOp = url.searchParams.has('callback') ? undefined : operations.get(path);
      if (pageOp?.page) return answerPage(pageOp, url.searchParams, res);
      const callback = url.searchParams.get('callback') ?? '';
      if (!CALLBACK_NAME.test(callback)) return sendText(res, 400, 'callback must be letters, digits and _ only');
      const op = operations.get(path);
      if (!op) return sendCall(res, callback, err(`未知的接口: ${path}`), 404);
      return answerOperation(op, url.searchParams, callback, res);
    }
    if (options.pages && (await options.pages(path, url.searchParams, res))) return;
    if (path === '/') {
      res.writeHead(302, { Location: '/index.html' });
      res.end();
      return;
    }
    if (options.appDir && (await serveStatic(options.appDir, path, res))) return;
    sendText(res, 404, 'not found');
  }

  return createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      report(error);
      if (!res.headersSent) sendText(res, 400, 'bad request');
      else res.end();
    });
  });
}
