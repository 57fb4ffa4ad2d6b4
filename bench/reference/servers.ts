/*
 * Turns an incoming URL, its headers and the client address into one request object, has the
 * engine carry it out, and writes the answer back. Both servers go through the same request
 * building and dispatch, so refusals and faults come out alike and only the sending differs. An
 * answer may arrive directly or as a promise; each server tests which, so a direct one is sent in
 * the same turn.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadSettings } from '../../config/settings';
import type { ReferenceEngine } from './engines';
import {
  type Answer,
  outsideAnswer,
  REFERENCE_OPERATIONS,
  type ReferenceRequest,
  type ReferenceSettings,
} from './work';

/**
 * The reference's two servers over one engine: one on node:http alone, and the same work in
 * Fastify, as a team would otherwise write it. Both answer `GET` only, with what ./work answers.
 */

export type ReferenceKind = 'node' | 'fastify';

const FAULT: Answer = { status: 500, headers: ['Content-Type', 'text/plain'], body: 'fault' };

function answerOf(
  engine: ReferenceEngine,
  settings: ReferenceSettings,
  request: ReferenceRequest,
): Answer | Promise<Answer> {
  // Has to come before the lookup below: a path missing from the map is answered here, so `get`
  // finds an operation.
  const outside = outsideAnswer(request);
  if (outside) return outside;
  try {
    const answer = engine.carryOut(REFERENCE_OPERATIONS.get(request.path) as never, request, settings);
    // The promise is returned without being awaited, so the surrounding `try` sees only
    // synchronous throws; a later rejection needs this `catch` to become the same 500.
    return answer instanceof Promise ? answer.catch(() => FAULT) : answer;
  } catch {
    return FAULT;
  }
}

/**
 * Splits at the first `?`: `/a?x=1` gives path `/a` and query `x=1`, while a URL without one is
 * all path with an empty query.
 */
function requestOf(url: string, headers: IncomingMessage['headers'], client: string): ReferenceRequest {
  const at = url.indexOf('?');
  return {
    path: at < 0 ? url : url.slice(0, at),
    query: new URLSearchParams(at < 0 ? '' : url.slice(at + 1)),
    headers,
    client,
  };
}

export function nodeReference(engine: ReferenceEngine, settings: ReferenceSettings): Server {
  const send = (res: ServerResponse, answer: Answer) => {
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  };
  return createServer((req, res) => {
    if (req.method !== 'GET') return send(res, { status: 405, headers: [], body: '' });
    const answer = answerOf(engine, settings, requestOf(req.url ?? '/', req.headers, req.socket.remoteAddress ?? ''));
    if (answer instanceof Promise) void answer.then((settled) => send(res, settled));
    else send(res, answer);
  });
}

export function fastifyReference(engine: ReferenceEngine, settings: ReferenceSettings): FastifyInstance {
  const app = Fastify({ logger: false });
  app.get('/*', (request, reply) => {
    const send = (answer: Answer) => {
      // Headers lie flat as name, value, name, value, so the loop steps by two; the two entries of
      // `FAULT` make one call.
      for (let i = 0; i < answer.headers.length; i += 2) {
        reply.header(answer.headers[i] as string, answer.headers[i + 1]);
      }
      reply.code(answer.status).send(answer.body);
    };
    const answer = answerOf(engine, settings, requestOf(request.url, request.headers, request.ip));
    // Resolves to `reply` only once `send` has run, which tells Fastify the response was handled
    // here.
    if (answer instanceof Promise) return answer.then(send).then(() => reply);
    send(answer);
    return reply;
  });
  return app;
}

/** The settings the platform runs with by default, for a reference answering as the platform at `publicBase` does. */
export function referenceSettings(publicBase: string): ReferenceSettings {
  const { site, signKey } = loadSettings({});
  // The signature window is in seconds (1800 is 30 minutes), the session spans in milliseconds: 30
  // days live and 180 days known.
  return {
    signature: { site, key: signKey, windowSeconds: 1800 },
    publicBase,
    appOrigins: new Set([new URL(publicBase).origin]),
    sessionLiveMs: 2_592_000_000,
    knownMs: 15_552_000_000,
  };
}
