import type { Queries, SchemaPart } from './database';

/**
 * The version of the app the platform offers and the address of its package. Both are platform
 * settings, written at every start (so a changed setting takes effect on the next start); an
 * empty address stands for the package the platform serves itself.
 */

export interface UpdateOffer {
  version: string;
  packageUrl: string;
}

export const appUpdatePart: SchemaPart = {
  name: 'app-update',
  schema: `
CREATE TABLE IF NOT EXISTS app_update_offer (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version TEXT NOT NULL,
  package_url TEXT NOT NULL DEFAULT ''
);`,
};

export async function setUpdateOffer(db: Queries, offer: UpdateOffer): Promise<void> {
  await db.run(
    `INSERT INTO app_update_offer (id, version, package_url) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET version = excluded.version, package_url = excluded.package_url`,
    offer.version,
    offer.packageUrl,
  );
}

export async function updateOffer(db: Queries): Promise<UpdateOffer | undefined> {
  const row = await db.one<{ version: string; package_url: string }>(
    'SELECT version, package_url FROM app_update_offer WHERE id = 1',
  );
  return row && { version: row.version, packageUrl: row.package_url };
}
