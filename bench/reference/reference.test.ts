import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, getAnswer, startTestPlatform, type TestPlatform, verifyInfoAt } from '../../test/platform/client';
import { operations, sessionOf, signInMeasuredAccounts } from '../platform-load';
import { type ReferenceEngine, sqliteEngine } from './engines';
import { fastifyReference, nodeReference, referenceSettings } from './servers';

/**
 * The bench compares the platform with a reference server doing the same work: the comparison
 * is honest only while both answer the same bytes to the same request. Each reference runs on
 * the platform's own database file, beside it.
 */

/** Headers Node adds, and the platform's request id (new in every answer; the references name none). */
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'x-request-id']);

/** The answer as the comparison sees it: status, body and headers (lower-case names) but those above. */
function comparable(answer: Answer) {
  const headers = Object.fromEntries(
    Object.entries(answer.headers)
      .filter(([name]) => !NODE_HEADERS.has(name))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  return { status: answer.status, headers, body: answer.body };
}

let platform: TestPlatform;
let engine: ReferenceEngine;
let node: Server;
let fastify: FastifyInstance;
const references: [string, () => string][] = [
  ['node:http', () => `http://127.0.0.1:${(node.address() as AddressInfo).port}`],
  ['Fastify', () => `http://127.0.0.1:${(fastify.server.address() as AddressInfo).port}`],
];

beforeAll(async () => {
  platform = await startTestPlatform();
  if (platform.database.startsWith('postgres')) return;
  await signInMeasuredAccounts(platform.serviceUrl);
  engine = sqliteEngine(platform.database);
  const settings = referenceSettings(platform.serviceUrl);
  node = nodeReference(engine, settings);
  await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
  fastify = fastifyReference(engine, settings);
  await fastify.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  node?.closeAllConnections();
  await new Promise((resolve) => node?.close(resolve));
  await fastify?.close();
  await engine?.close();
  await platform?.close();
});

describe.skipIf(process.env.PLATFORM_TEST_ENGINE === 'postgres')('the reference servers', () => {
  it.each(references)('%s answers each read and the remembered sign-in as the platform does', async (_, base) => {
    let stamp = 0;
    for (const op of operations()) {
      const address = `${op.path}${op.path.endsWith('&callback=cb') ? '' : '&callback=cb7'}&_=${Date.now()}${stamp++}`;
      const headers = { ...sessionOf(op.userid), origin: platform.serviceUrl };
      const fromPlatform = comparable(await getAnswer(`${platform.serviceUrl}${address}`, {}, headers));
      expect(fromPlatform.body, op.name).toContain('"code":"ok"');
      expect(comparable(await getAnswer(`${base()}${address}`, {}, headers)), op.name).toEqual(fromPlatform);
    }
  });

  let secondsAgo = 0;
  it.each(references)(
    '%s buys as the platform does: one more item, the balance lower by the price',
    async (_, base) => {
      // Each purchase is signed at a moment of its own, so that none repeats another.
      const [first, second] = [++secondsAgo, ++secondsAgo];
      const headers = { ...sessionOf(10001), origin: platform.serviceUrl };
      const now = Date.now();
      const buy = (origin: string, secondsAgo: number) =>
        getAnswer(
          `${origin}/api/buytool.aspx?${verifyInfoAt(now - secondsAgo * 1000)}&tid=5&ptype=1&uid=10001&callback=b&_=1`,
          {},
          headers,
        );
      const fromPlatform = comparable(await buy(platform.serviceUrl, first));
      const fromReference = comparable(await buy(base(), second));
      const rowOf = (body: string) => JSON.parse(body.slice(2, -1)).data[0];
      const bought = rowOf(fromPlatform.body);
      expect(bought).toMatchObject({ tid: 5, price: 8, ptype: 1 });
      expect(rowOf(fromReference.body)).toEqual({
        ...bought,
        balance: bought.balance - 8,
        toolcount: bought.toolcount + 1,
      });
      expect({ ...fromReference, body: '' }).toEqual({ ...fromPlatform, body: '' });
      // The very request again is a repeat on either side: the booking was part of the purchase.
      expect((await buy(base(), second)).body).toContain('重复的请求');
      expect((await buy(platform.serviceUrl, second)).body).toContain('重复的请求');
    },
  );
});
