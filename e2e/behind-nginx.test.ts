/*
 * Builds the app, serves it with a real nginx and runs the platform on ports of its own, then
 * checks what a browser gets from that arrangement. One helper starts everything; the header test
 * and the shared deployment checks each call it for a separate set in a separate temporary
 * directory. Whoever calls the helper owns the result and has to stop the servers before deleting
 * the directory they work in.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import { appPageHeaders } from '../platform/http/headers';
import { startPlatform } from '../platform/platform';
import { appChecks } from '../test/e2e/deployment-checks';
import { buildApp, freePort, launchPhoneBrowser } from '../test/e2e/harness';
import { type RunningNginx, startNginx } from '../test/e2e/nginx';

/**
 * The app served by Debian's nginx with the build's include, beside the platform's service on
 * another address: the headers nginx sends are the platform's own, and the app's deployment checks pass.
 */

async function startBehindNginx() {
  // The order of steps is fixed by what each needs: the build takes the service addresses, so
  // ports are chosen first; nginx needs the built files and the configuration written beside them
  // (app and app-nginx.conf); the platform needs nginx's address as an allowed origin, so it
  // starts last.
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-nginx-'));
  const [service, gateway, pages, web] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const bases = {
    APP_SERVICE_BASE: `http://127.0.0.1:${service}`,
    APP_GATEWAY_BASE: `http://127.0.0.1:${gateway}`,
    APP_PAGES_BASE: `http://127.0.0.1:${pages}`,
  };
  const appDir = join(dir, 'app');
  await buildApp(appDir, bases.APP_SERVICE_BASE, bases.APP_GATEWAY_BASE, bases.APP_PAGES_BASE);
  // Declared outside the try so that the catch can stop an nginx that is already running when the
  // platform fails to start.
  let nginx: RunningNginx | undefined;
  try {
    nginx = await startNginx(dir, appDir, `${appDir}-nginx.conf`, web);
    const settings = loadSettings(bases);
    const platform = await startPlatform({
      settings,
      database: join(dir, 'platform.sqlite'),
      servicePort: service,
      gatewayPort: gateway,
      pagesPort: pages,
      // The web server serves the app: the service serves none, and takes the web server's origin as the app's.
      appOrigins: [nginx.url],
      stopGraceMs: 1000,
    });
    return { dir, appDir, settings, nginx, platform };
  } catch (error) {
    await nginx?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

describe('the app behind nginx', () => {
  it("sends each file with the platform's headers: policy, preloads, caching, compression", async () => {
    const { dir, appDir, settings, nginx, platform } = await startBehindNginx();
    try {
      const page = readFileSync(join(appDir, 'index.html'), 'utf8');
      // The expected headers are computed from the built page itself, because the preload links
      // depend on what that page loads.
      const expected = appPageHeaders(settings, page);
      const index = await fetch(`${nginx.url}/index.html`, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(index.status).toBe(200);
      for (const [name, value] of Object.entries(expected)) expect(index.headers.get(name), name).toBe(value);
      expect(index.headers.get('link')).toMatch(/rel=modulepreload/);
      expect(index.headers.get('cache-control')).toBe('no-cache');
      expect(index.headers.get('content-encoding')).toBe('gzip');
      // Captures the path without its leading "./", so src="./assets/a.js" gives assets/a.js,
      // ready to append to nginx's address.
      const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(page)?.[1] as string;
      const asset = await fetch(`${nginx.url}/${script}`, { method: 'HEAD', headers: { 'Accept-Encoding': 'gzip' } });
      expect(asset.status).toBe(200);
      // A script may be kept for 31536000 seconds, which is 365 days, while the page that names it
      // is checked again on each load.
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(asset.headers.get('content-security-policy')).toBe(appPageHeaders(settings)['Content-Security-Policy']);
      expect(asset.headers.get('content-encoding')).toBe('gzip');
      const manifest = await fetch(`${nginx.url}/manifest.webmanifest`);
      expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      // Without manual redirect handling fetch would follow the redirect, and the final response
      // would carry no location to check.
      expect((await fetch(`${nginx.url}/`, { redirect: 'manual' })).headers.get('location')).toMatch(/\/index\.html$/);
    } finally {
      await platform.close();
      await nginx.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

appChecks('the app served by nginx beside the service', async () => {
  const { dir, nginx, platform } = await startBehindNginx();
  const phone = await launchPhoneBrowser();
  return {
    appUrl: nginx.url,
    serviceUrl: platform.serviceUrl,
    db: platform.db,
    newPage: phone.newPage,
    // Gives undefined, not 0, when no game server has this sid.
    players: (sid) => platform.gameServers.find((s) => s.sid === sid)?.simulator.state.players.length,
    async close() {
      await phone.close();
      await platform.close();
      await nginx.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
