import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../platform/db/database';
import { SCHEMA_PARTS } from '../platform/db/index';
import { appChecks } from '../test/e2e/deployment-checks';
import { buildApp, freePort, launchPhoneBrowser } from '../test/e2e/harness';
import { testDatabase } from '../test/platform/engines';
import { startInstances } from '../test/platform/instances';

/**
 * The app's deployment checks against the platform as `npm run platform -- --instances 3` runs it: three
 * service instances behind one address on one PostgreSQL database, the gateway in the primary.
 * The browser's requests go to whichever instance takes the connection.
 */

appChecks('the app against three instances on PostgreSQL', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qorvex-instances-e2e-'));
  const [service, gateway, pages] = [await freePort(), await freePort(), await freePort()];
  const bases = {
    APP_SERVICE_BASE: `http://127.0.0.1:${service}`,
    APP_GATEWAY_BASE: `http://127.0.0.1:${gateway}`,
    APP_PAGES_BASE: `http://127.0.0.1:${pages}`,
  };
  await buildApp(join(dir, 'app'), bases.APP_SERVICE_BASE, bases.APP_GATEWAY_BASE, bases.APP_PAGES_BASE);
  const store = await testDatabase('postgres');
  const instances = await startInstances(3, store.location, { ...bases, PLATFORM_APP_DIR: join(dir, 'app') });
  const db = await openDatabase(store.location, SCHEMA_PARTS);
  const phone = await launchPhoneBrowser();
  return {
    appUrl: instances.serviceUrl,
    serviceUrl: instances.serviceUrl,
    db,
    newPage: phone.newPage,
    async close() {
      await phone.close();
      await instances.stop();
      await db.close();
      await store.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
