import cluster from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { freePort } from '../../test/platform/free-port';
import { postgresEngine, type ReferenceEngine, sqliteEngine } from './engines';
import { fastifyReference, nodeReference, type ReferenceKind, referenceSettings } from './servers';

/**
 * A reference server in a process of its own, as the bench runs it (built into JavaScript, like
 * the platform): `BENCH_REF_KIND` (node or fastify) over `BENCH_REF_DATABASE` (a SQLite file,
 * with `BENCH_SQLITE_SYNCHRONOUS` as its commit setting, or a postgres:// address), answering as
 * the platform at `BENCH_REF_PUBLIC_BASE` does. With `BENCH_REF_INSTANCES` above 1 it runs that
 * many processes on one address (node:cluster), as the platform's instances do. Tells its parent
 * its address and the CPU time it has used (one process only), and stops when told to.
 */

export type ReferenceMessage = 'cpu' | 'stop';

const kind = (process.env.BENCH_REF_KIND ?? 'node') as ReferenceKind;
const database = process.env.BENCH_REF_DATABASE ?? '';
const instances = Number(process.env.BENCH_REF_INSTANCES ?? 1);
const settings = referenceSettings(process.env.BENCH_REF_PUBLIC_BASE ?? 'http://127.0.0.1');

async function listen(port: number): Promise<{ url: string; close(): Promise<void> }> {
  const engine: ReferenceEngine = /^postgres(ql)?:\/\//.test(database)
    ? postgresEngine(database)
    : sqliteEngine(database, process.env.BENCH_SQLITE_SYNCHRONOUS);
  let server: Server;
  let close: () => Promise<void>;
  if (kind === 'fastify') {
    const app = fastifyReference(engine, settings);
    await app.listen({ port, host: '127.0.0.1' });
    server = app.server;
    close = () => app.close();
  } else {
    const node = nodeReference(engine, settings);
    await new Promise<void>((resolve) => node.listen(port, '127.0.0.1', resolve));
    server = node;
    close = async () => {
      node.closeAllConnections();
      await new Promise((resolve) => node.close(resolve));
    };
  }
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      await close();
      await engine.close();
    },
  };
}

if (instances <= 1) {
  const running = await listen(0);
  process.send?.({ url: running.url });
  process.on('message', async (message: ReferenceMessage) => {
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuMicros: user + system });
      return;
    }
    await running.close();
    process.exit(0);
  });
} else if (cluster.isPrimary) {
  const port = await freePort();
  let ready = 0;
  const workers = [...Array(instances)].map(() => cluster.fork({ BENCH_REF_PORT: String(port) }));
  for (const worker of workers) {
    worker.on('message', () => {
      if (++ready === instances) process.send?.({ url: `http://127.0.0.1:${port}` });
    });
  }
  process.on('message', async (message: ReferenceMessage) => {
    // Several processes: their CPU time is not told apart here.
    if (message === 'cpu') return process.send?.({ cpuMicros: Number.NaN });
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve).send('stop'))));
    process.exit(0);
  });
} else {
  const running = await listen(Number(process.env.BENCH_REF_PORT));
  process.send?.('ready');
  process.on('message', async () => {
    await running.close();
    process.exit(0);
  });
}
