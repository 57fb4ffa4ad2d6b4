import type { Server, ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import type { MaybePromise } from '../db/maybe-promise';
import { createGuard, type Guard } from '../guard';
import { type ConnectionLimits, createFront, type FrontRequest } from '../http/front';
import type { Readiness } from '../http/health';
import { CALLBACK_NAME, sendCall } from '../http/wire';
import { logFault } from '../ops/log';
import { answerAppFile } from './app-server';
import { failureAnswers } from './failures';
import type { Feature, Operation } from './handler';
import { type AnswerSettings, answerCall, answerPageOpen, refuseCallback } from './operation-answers';
import { err } from './reply';
import type { SignatureRules } from './signature';
import type { FileHeaders } from './static-files';

/** Answers a path that is not an operation (pictures, the built app), or false when it has none. */
export type PathRoute = (path: string, query: URLSearchParams, res: ServerResponse) => boolean | Promise<boolean>;

export interface ServiceOptions {
  db: Db;
  signature: SignatureRules;
  features: readonly Feature[];
  /** The service's address as the app reaches it (links and pictures in replies point here). */
  publicBase: string;
  /** Where the platform's own web pages are, as the app reaches them. */
  pagesBase: string;
  /** The built app, served at the root. */
  appDir?: string;
  /** The protective headers of the app's files (see `appPageHeaders`). */
  appHeaders?: FileHeaders;
  /** Other paths the service answers before the built app (the pictures replies name). */
  routes?: readonly PathRoute[];
  connections?: Partial<ConnectionLimits>;
  /** Where unexpected handler failures are reported (never to the client). */
  onError?: (error: unknown) => void;
  /** Device sessions, guess bounds and replays; shared with the gateway when both run. */
  guard?: Guard;
  /** The origins the app is served from (default: the service's own). Only they may act for an account. */
  appOrigins?: ReadonlySet<string>;
  /** Whether the service can take requests (its `/readyz`). */
  readiness?: Readiness;
}

export { BUSY_MESSAGE, DISK_FULL_MESSAGE } from '../http/database-faults';

/** The operations of every feature, by path. */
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
 * The development platform service: every operation under /api/ in the app's wire form, the
 * pictures its replies name, and the built app. An operation's call goes through the stages of
 * `./pipeline` to its handler, and is answered by `./operation-answers`.
 */
export function createPlatformService(options: ServiceOptions): Server {
  const operations = operationTable(options.features);
  const report = options.onError ?? ((error) => logFault('platform service', error));
  const settings: AnswerSettings = {
    db: options.db,
    guard: options.guard ?? createGuard({ db: options.db, replayKeepSeconds: 2 * options.signature.windowSeconds }),
    signature: options.signature,
    appOrigins: options.appOrigins ?? new Set([new URL(options.publicBase).origin]),
    // A request without a signed time is kept in the books as long as any signature could pass.
    replayKeepMs: 2 * options.signature.windowSeconds * 1000,
    report,
    // Read at each request: a platform on a port the system chose learns its address once it listens.
    get publicBase() {
      return options.publicBase;
    },
    get pagesBase() {
      return options.pagesBase;
    },
    failureOf: failureAnswers(report),
  };

  /** Pictures and files the replies name, then the built app. */
  async function answerFile(path: string, query: URLSearchParams, res: ServerResponse): Promise<void> {
    for (const answer of options.routes ?? []) if (await answer(path, query, res)) return;
    return answerAppFile(options.appDir, path, res, options.appHeaders);
  }

  /** Answers in the request's turn where the operation does (see `answerCall`). */
  function handle(request: FrontRequest, res: ServerResponse): MaybePromise<void> {
    const { path } = request;
    const query = new URLSearchParams(request.search);
    if (!path.startsWith('/api/')) return answerFile(path, query, res);
    const op = operations.get(path);
    // The app opens a few addresses as a page of their own, without a callback.
    if (op?.page && !query.has('callback')) return answerPageOpen(op, request, query, res, settings);
    if (op) return answerCall(op, request, query, res, settings);
    const callback = query.get('callback') ?? '';
    if (!CALLBACK_NAME.test(callback)) return refuseCallback(res);
    sendCall(res, callback, err(`未知的接口: ${path}`), 404);
  }

  return createFront({
    name: 'platform service',
    handle,
    connections: options.connections,
    onError: report,
    appOrigins: settings.appOrigins,
    readiness: options.readiness,
    // The app's files answer a HEAD; an operation never does.
    headAnswered: (path) => !path.startsWith('/api/'),
  });
}
