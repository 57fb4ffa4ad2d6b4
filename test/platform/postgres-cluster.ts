import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgres } from '../../scripts/find-postgres.mjs';
import { freePort } from './free-port';

/**
 * A throwaway PostgreSQL cluster for tests and the bench: made by `initdb` in a temporary folder,
 * listening on a free loopback port (and a socket in that folder), with durability off (nothing
 * in it outlives the run). initdb and pg_ctl refuse to run as root, so as root they run as the
 * `postgres` user that Debian's package creates.
 */

export interface PostgresCluster {
  /** The `postgres` database of the cluster, as its superuser. */
  adminUrl: string;
  /** `pg_ctl restart -m fast`: every connection is ended, and the server is back when this resolves. */
  restart(): Promise<void>;
  /** Stops the server as an operator would (`pg_ctl stop -m fast`), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again, on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The user and group the server programs run as: the `postgres` user when this process is root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function runAs(user: ReturnType<typeof serverUser>, program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      ...user,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' },
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} ${args[0]} failed (${code}): ${errors.trim()}`)),
    );
  });
}

/** Settings of every throwaway cluster: room for many pools at once, on loopback only. */
const SERVER_SETTINGS = ['max_connections=500', 'listen_addresses=127.0.0.1'];
/** Durability off, for clusters whose contents only tests read. */
const FAST_SETTINGS = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];

const CLUSTER_PREFIX = 'qorvex-pg-';
/** The file in a cluster's folder naming the process that started it. */
const OWNER_FILE = 'owner.pid';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Stops the clusters of earlier runs whose process is gone (a run stopped by force ends before it
 * can stop its cluster). A folder without an owner's file, or whose owner still runs, is left be.
 */
async function stopOrphanedClusters(bin: string, user: ReturnType<typeof serverUser>): Promise<void> {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(CLUSTER_PREFIX)) continue;
    const dir = join(tmpdir(), name);
    const ownerFile = join(dir, OWNER_FILE);
    if (!existsSync(ownerFile)) continue;
    const owner = Number(readFileSync(ownerFile, 'utf8'));
    if (!Number.isInteger(owner) || owner <= 0 || isAlive(owner)) continue;
    await runAs(user, join(bin, 'pg_ctl'), ['stop', '-D', join(dir, 'data'), '-m', 'immediate', '-s']).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `durable`: a commit waits for the disk, as in a real deployment (the bench); otherwise
 * durability is off (tests).
 */
export async function startPostgresCluster({ durable = false } = {}): Promise<PostgresCluster> {
  const bin = findPostgres();
  if (!bin) throw new Error('PostgreSQL not found: run `node scripts/setup.mjs --postgres` or set POSTGRES_BIN');
  const user = serverUser();
  await stopOrphanedClusters(bin, user);
  const dir = mkdtempSync(join(tmpdir(), CLUSTER_PREFIX));
  writeFileSync(join(dir, OWNER_FILE), String(process.pid));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const stop = async () => {
    await runAs(user, join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s']).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await runAs(user, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    // A port found free may be taken before the server binds it: then another is tried.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        ...[...SERVER_SETTINGS, ...(durable ? [] : FAST_SETTINGS)].map((s) => `-c ${s}`),
      ].join(' ');
      try {
        const start = () =>
          runAs(user, join(bin, 'pg_ctl'), ['start', '-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-s']);
        await start();
        return {
          adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
          // pg_ctl starts the server again with the options it was started with.
          restart: () =>
            runAs(user, join(bin, 'pg_ctl'), ['restart', '-D', data, '-m', 'fast', '-l', join(dir, 'log'), '-w', '-s']),
          halt: () => runAs(user, join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w', '-s']),
          resume: start,
          stop,
        };
      } catch (error) {
        if (attempt >= 3) throw new Error(`${(error as Error).message}\n${readFileSync(join(dir, 'log'), 'utf8')}`);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

/** SQLSTATE of a database that other sessions are still connected to. */
const IN_USE = '55006';

/**
 * A new empty database in the cluster of `adminUrl`, and how to drop it again.
 * @example const { url, drop } = await freshDatabase(adminUrl)
 */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `qorvex_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  /**
   * A pool's end asks its connections to close without waiting for the server to see them go:
   * the drop waits a moment for them, and only then ends whatever is left (a connection ended by
   * force reports it as an error where it is still being closed).
   */
  const drop = async () => {
    for (let attempt = 0; attempt < 40; attempt++) {
      try {
        return await admin(`DROP DATABASE IF EXISTS ${name}`);
      } catch (error) {
        if ((error as { code?: string }).code !== IN_USE) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  };
  return { url: url.href, drop };
}
