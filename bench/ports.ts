import { createServer } from 'node:net';

/**
 * The ports of the bench's servers. Unset, each takes a port the system chooses; with
 * `BENCH_PORTS=20000-20999`, each takes a port of that range that is free when asked for
 * (for a machine whose chosen ports a firewall or another service stands in the way of).
 */

function range(env = process.env.BENCH_PORTS): [number, number] | undefined {
  if (env === undefined || env === '') return undefined;
  const m = /^([0-9]{1,5})-([0-9]{1,5})$/.exec(env.trim());
  const [from, to] = m ? [Number(m[1]), Number(m[2])] : [Number.NaN, Number.NaN];
  if (!(from >= 1 && to <= 65535 && from <= to))
    throw new Error(`BENCH_PORTS must read from-to, e.g. 20000-20999: ${env}`);
  return [from, to];
}

const handedOut = new Set<number>();

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port for one of the bench's servers: 0 (the system chooses) unless `BENCH_PORTS` names a range. */
export async function benchPort(): Promise<number> {
  const ports = range();
  if (!ports) return 0;
  const [from, to] = ports;
  for (let tries = 0; tries < 500; tries++) {
    const port = from + Math.floor(Math.random() * (to - from + 1));
    if (handedOut.has(port) || !(await canListen(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error(`no free port in BENCH_PORTS ${from}-${to}`);
}

/** The three ports of a bench platform: service, gateway and pages. */
export async function benchPlatformPorts(): Promise<{ servicePort: number; gatewayPort: number; pagesPort: number }> {
  return { servicePort: await benchPort(), gatewayPort: await benchPort(), pagesPort: await benchPort() };
}
