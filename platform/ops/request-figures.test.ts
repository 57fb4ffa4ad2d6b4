import { AggregatorRegistry, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestFigures } from './request-figures';

const NAMES = { requests: 'requests_total', latency: 'request_seconds' };
const HELP = { requests: 'answered', latency: 'latency' };

function figuresOf(records: [string, string, string, number][]) {
  const registry = new Registry();
  const figures = new RequestFigures(NAMES, HELP);
  figures.registerIn(registry);
  for (const record of records) figures.record(...record);
  return registry;
}

describe('the request figures', () => {
  it('reads as a Prometheus counter and a cumulative histogram, by server, operation and outcome', async () => {
    const text = await figuresOf([
      ['service', '/a', 'ok', 0.0004],
      ['service', '/a', 'ok', 0.003],
      ['service', '/a', 'repeated', 20],
      ['gateway', 'status', 'ok', 0.001],
    ]).metrics();
    const line = (start: string) => text.split('\n').find((l) => l.startsWith(start));
    expect(text).toContain('# TYPE requests_total counter');
    expect(text).toContain('# TYPE request_seconds histogram');
    expect(line('requests_total{server="service",operation="/a",outcome="ok"}')).toMatch(/ 2$/);
    expect(line('requests_total{server="service",operation="/a",outcome="repeated"}')).toMatch(/ 1$/);
    // A bound counts the answers at or below it; +Inf counts them all, above every bound too.
    expect(line('request_seconds_bucket{le="0.001",server="service",operation="/a"}')).toMatch(/ 1$/);
    expect(line('request_seconds_bucket{le="0.005",server="service",operation="/a"}')).toMatch(/ 2$/);
    expect(line('request_seconds_bucket{le="10",server="service",operation="/a"}')).toMatch(/ 2$/);
    expect(line('request_seconds_bucket{le="+Inf",server="service",operation="/a"}')).toMatch(/ 3$/);
    expect(line('request_seconds_bucket{le="0.001",server="gateway",operation="status"}')).toMatch(/ 1$/);
    expect(Number(line('request_seconds_sum{server="service",operation="/a"}')?.split(' ')[1])).toBeCloseTo(20.0034);
    expect(line('request_seconds_count{server="service",operation="/a"}')).toMatch(/ 3$/);
  });

  it("sums processes' figures as a cluster's primary gathers them", async () => {
    const one = await figuresOf([['service', '/a', 'ok', 0.002]]).getMetricsAsJSON();
    const two = await figuresOf([
      ['service', '/a', 'ok', 0.002],
      ['service', '/a', 'error', 0.2],
    ]).getMetricsAsJSON();
    const text = await AggregatorRegistry.aggregate([one, two]).metrics();
    expect(text).toMatch(/^requests_total\{server="service",operation="\/a",outcome="ok"\} 2$/m);
    expect(text).toMatch(/^requests_total\{server="service",operation="\/a",outcome="error"\} 1$/m);
    expect(text).toMatch(/^request_seconds_count\{server="service",operation="\/a"\} 3$/m);
    expect(text).toMatch(/^request_seconds_bucket\{le="0.0025",server="service",operation="\/a"\} 2$/m);
  });
});
