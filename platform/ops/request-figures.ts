import type { Registry } from 'prom-client';

/**
 * The requests answered and their latency, tallied where a request ends at the cost of a few
 * additions (every answer is counted, so this is on the path of every request), and handed to
 * the registry in Prometheus's own shapes only when it is read: a counter by server, operation
 * and outcome, and a histogram of seconds by server and operation.
 */

/** Upper bounds of the latency buckets, in seconds. */
export const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const;

interface OperationTally {
  server: string;
  operation: string;
  outcomes: Map<string, number>;
  /** Answers by the first bucket they fit in; the last counts those above every bound. */
  buckets: number[];
  sum: number;
  count: number;
}

interface Figure {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

/** A figure the registry reads: what prom-client's own metrics give at a scrape. */
interface ReadFigure {
  name: string;
  help: string;
  type: 'counter' | 'histogram';
  aggregator: 'sum';
  get(): Promise<{ name: string; help: string; type: string; aggregator: 'sum'; values: Figure[] }>;
  reset(): void;
}

export class RequestFigures {
  private readonly byServer = new Map<string, Map<string, OperationTally>>();

  constructor(
    private readonly names: { requests: string; latency: string },
    private readonly help: { requests: string; latency: string },
  ) {}

  /** Counts one answered request of `operation` and the seconds it took. */
  record(server: string, operation: string, outcome: string, seconds: number): void {
    let operations = this.byServer.get(server);
    if (!operations) {
      operations = new Map();
      this.byServer.set(server, operations);
    }
    let tally = operations.get(operation);
    if (!tally) {
      tally = {
        server,
        operation,
        outcomes: new Map(),
        buckets: LATENCY_BUCKETS.map(() => 0).concat(0),
        sum: 0,
        count: 0,
      };
      operations.set(operation, tally);
    }
    tally.outcomes.set(outcome, (tally.outcomes.get(outcome) ?? 0) + 1);
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > (LATENCY_BUCKETS[bucket] as number)) bucket++;
    tally.buckets[bucket] = (tally.buckets[bucket] as number) + 1;
    tally.sum += seconds;
    tally.count += 1;
  }

  private *tallies(): Generator<OperationTally> {
    for (const operations of this.byServer.values()) yield* operations.values();
  }

  private requestValues(): Figure[] {
    const values: Figure[] = [];
    for (const { server, operation, outcomes } of this.tallies()) {
      for (const [outcome, value] of outcomes) values.push({ labels: { server, operation, outcome }, value });
    }
    return values;
  }

  private latencyValues(): Figure[] {
    const name = this.names.latency;
    const values: Figure[] = [];
    for (const { server, operation, buckets, sum, count } of this.tallies()) {
      let below = 0;
      LATENCY_BUCKETS.forEach((le, at) => {
        below += buckets[at] as number;
        values.push({ labels: { le, server, operation }, value: below, metricName: `${name}_bucket` });
      });
      values.push(
        { labels: { le: '+Inf', server, operation }, value: count, metricName: `${name}_bucket` },
        { labels: { server, operation }, value: sum, metricName: `${name}_sum` },
        { labels: { server, operation }, value: count, metricName: `${name}_count` },
      );
    }
    return values;
  }

  /** Puts the counter and the histogram in `registry`. */
  registerIn(registry: Registry): void {
    const figure = (name: string, help: string, type: 'counter' | 'histogram', values: () => Figure[]): ReadFigure => ({
      name,
      help,
      type,
      aggregator: 'sum',
      get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
      reset: () => this.byServer.clear(),
    });
    registry.registerMetric(
      figure(this.names.requests, this.help.requests, 'counter', () => this.requestValues()) as never,
    );
    registry.registerMetric(
      figure(this.names.latency, this.help.latency, 'histogram', () => this.latencyValues()) as never,
    );
  }
}
