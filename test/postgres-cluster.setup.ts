import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './platform/postgres-cluster';

/**
 * Vitest's global setup of the tests on PostgreSQL: a throwaway cluster for the run, stopped at
 * its end; each test platform makes a database of its own in it. PLATFORM_TEST_POSTGRES_URL
 * names a server to use instead (its `postgres` database, as a user who may create databases).
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.PLATFORM_TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresAdminUrl', given);
    return undefined;
  }
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}
