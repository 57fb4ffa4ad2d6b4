import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import { AggregatorRegistry, Counter, Gauge, Histogram, register } from 'prom-client';
import { RequestFigures } from './request-figures';

/**
 * The platform's figures in the Prometheus text format, on an address of their own (never the
 * public ports): requests by server, operation and outcome with their latency, the guard's
 * refusals, waits for the hash pool and the database's connections, connections shared out or
 * refused, and the game-server queries. Each process keeps its own figures under its
 * `instance` label; in a cluster the primary gathers its workers' with its own.
 */

/** An outcome of a request: "ok", a refusal's kind, "busy" or "error". */
export type Outcome = string;

const requestFigures = new RequestFigures(
  { requests: 'platform_requests_total', latency: 'platform_request_duration_seconds' },
  {
    requests: 'Requests answered, by server, operation and outcome (ok, a refusal kind, busy, error)',
    latency: 'Time from a request to its answer, by server and operation',
  },
);
requestFigures.registerIn(register);

const replayRefusals = new Counter({
  name: 'platform_replay_refusals_total',
  help: 'Requests refused by the replay book: repeated, or the book full for their address',
  labelNames: ['kind'] as const,
});

const guessRefusals = new Counter({
  name: 'platform_guess_refusals_total',
  help: 'Checks of a secret refused because too many wrong guesses were made',
});

const hashWaits = new Histogram({
  name: 'platform_hash_pool_wait_seconds',
  help: 'How long a password hash waited for its turn in the hash pool',
  buckets: [0.001, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
});

const hashRefusals = new Counter({
  name: 'platform_hash_pool_refusals_total',
  help: 'Password checks refused by the hash pool (its lane full, or the turn too long in coming)',
});

const gameServerQueries = new Counter({
  name: 'platform_gameserver_queries_total',
  help: 'Queries of game servers by the gateway, by outcome (answered, timeout, failed, aborted)',
  labelNames: ['kind', 'outcome'] as const,
});

/** Where the figures read at a scrape come from: each server's connections, each database pool. */
type ConnectionFigures = () => { open: number; evicted: number; refused: number };
type PoolFigures = () => { total: number; idle: number; waiting: number };
const connectionSources = new Set<{ server: string; read: ConnectionFigures }>();
const poolSources = new Set<PoolFigures>();

/** The figures of every source by its server's name, summed. */
function connectionsByServer(): Map<string, { open: number; evicted: number; refused: number }> {
  const sums = new Map<string, { open: number; evicted: number; refused: number }>();
  for (const { server, read } of connectionSources) {
    const sum = sums.get(server) ?? { open: 0, evicted: 0, refused: 0 };
    const figures = read();
    sum.open += figures.open;
    sum.evicted += figures.evicted;
    sum.refused += figures.refused;
    sums.set(server, sum);
  }
  return sums;
}

new Gauge({
  name: 'platform_connections_open',
  help: 'Open connections, by server',
  labelNames: ['server'] as const,
  collect() {
    this.reset();
    for (const [server, { open }] of connectionsByServer()) this.set({ server }, open);
  },
});

new Gauge({
  name: 'platform_connections_closed_total',
  help: 'Connections closed to share the server out (evicted) or refused at once (refused), by server',
  labelNames: ['server', 'kind'] as const,
  collect() {
    this.reset();
    for (const [server, { evicted, refused }] of connectionsByServer()) {
      this.set({ server, kind: 'evicted' }, evicted);
      this.set({ server, kind: 'refused' }, refused);
    }
  },
});

new Gauge({
  name: 'platform_database_pool_connections',
  help: "The database pool's connections: total, idle, and requests waiting for one",
  labelNames: ['state'] as const,
  collect() {
    this.reset();
    for (const pool of poolSources) {
      const { total, idle, waiting } = pool();
      this.inc({ state: 'total' }, total);
      this.inc({ state: 'idle' }, idle);
      this.inc({ state: 'waiting' }, waiting);
    }
  },
});

/** Counts one answered request and its latency (from `startedAt`, a `performance.now()` reading). */
export function recordRequest(server: string, operation: string, outcome: Outcome, startedAt: number): void {
  requestFigures.record(server, operation, outcome, (performance.now() - startedAt) / 1000);
  if (outcome === 'repeated' || outcome === 'bookFull') replayRefusals.inc({ kind: outcome });
  if (outcome === 'tooMany') guessRefusals.inc();
}

export function recordHashWait(seconds: number): void {
  hashWaits.observe(seconds);
}

export function recordHashRefusal(): void {
  hashRefusals.inc();
}

export function recordGameServerQuery(kind: string, outcome: 'answered' | 'timeout' | 'failed' | 'aborted'): void {
  gameServerQueries.inc({ kind, outcome });
}

/** Reads a server's connection figures at each scrape, until the returned function is called. */
export function watchConnections(server: string, read: ConnectionFigures): () => void {
  const source = { server, read };
  connectionSources.add(source);
  return () => connectionSources.delete(source);
}

/** Reads a database pool's figures at each scrape, until the returned function is called. */
export function watchDatabasePool(read: PoolFigures): () => void {
  poolSources.add(read);
  return () => poolSources.delete(read);
}

/** Names this process's figures: "0" for the process that runs everything, else its instance's number. */
export function setInstanceLabel(instance: string): void {
  register.setDefaultLabels({ instance });
}

/** Answers the figures at `/metrics`, gathered over a cluster's workers when this process is a primary of one. */
export function createMetricsServer(): Server {
  return createServer((req, res) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    gather().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': register.contentType, 'Cache-Control': 'no-store' });
        res.end(text);
      },
      (error: unknown) => {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`metrics not gathered: ${(error as Error).message}`);
      },
    );
  });
}

async function gather(): Promise<string> {
  const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker?.isConnected());
  if (!cluster.isPrimary || workers.length === 0) return register.metrics();
  // The workers' figures beside the primary's own, each under its instance label.
  const [own, theirs] = await Promise.all([register.getMetricsAsJSON(), workerMetrics(workers.length)]);
  return AggregatorRegistry.aggregate([own, ...theirs]).metrics();
}

const METRICS_REQUEST = 'platform:metrics';
const METRICS_REPLY = 'platform:metrics-reply';
let asked = 0;

/** Each worker's figures as JSON, asked over IPC (a worker that does not answer within 2 s is left out). */
function workerMetrics(count: number): Promise<object[][]> {
  const id = ++asked;
  return new Promise((resolve) => {
    const replies: object[][] = [];
    const done = () => {
      clearTimeout(timer);
      cluster.off('message', onMessage);
      resolve(replies);
    };
    const timer = setTimeout(done, 2000);
    const onMessage = (_worker: unknown, message: { kind?: string; id?: number; metrics?: object[] }) => {
      if (message?.kind !== METRICS_REPLY || message.id !== id) return;
      replies.push(message.metrics ?? []);
      if (replies.length === count) done();
    };
    cluster.on('message', onMessage);
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send({ kind: METRICS_REQUEST, id });
    }
  });
}

/** In a worker: answers the primary's requests for this process's figures. */
export function answerMetricsRequests(): void {
  process.on('message', (message: { kind?: string; id?: number }) => {
    if (message?.kind !== METRICS_REQUEST) return;
    void register
      .getMetricsAsJSON()
      .then((metrics) => process.send?.({ kind: METRICS_REPLY, id: message.id, metrics }));
  });
}
