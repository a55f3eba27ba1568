// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a
// temporary folder, a free port, removed afterwards. Debian keeps the server
// binaries outside PATH; as root the server runs as the postgres user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** Address of the cluster's `postgres` database, as the superuser. */
  url: string;
  port: number;
  /** Stops the server abruptly (as a crash would), keeping its files; resolves once it is gone. */
  kill(): Promise<void>;
  /** Starts it again on the same port and files. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function findPgBin(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(base, versions[0], 'bin');
  }
  throw new Error('PostgreSQL server binaries not found: install Debian\'s postgresql package (or set PG_BIN)');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export interface ClusterOptions {
  /** Flush to disk on commit as a deployment does (benchmarks); tests skip it for speed. */
  durable?: boolean;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPgBin();
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root: as root, run it as the postgres user.
  const owner: { uid?: number; gid?: number } = {};
  if (asRoot) {
    owner.uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    owner.gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
  }
  const env = { ...process.env, LC_ALL: 'C.UTF-8' };
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], {
    stdio: 'pipe',
    cwd: dir,
    env,
    ...owner,
  });
  const port = await freePort();
  let child: ChildProcess | undefined;

  const start = async () => {
    const speed = options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off'];
    const args = ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, ...speed, '-c', 'max_connections=400', '-c', 'shared_buffers=128MB'];
    child = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, env, ...owner });
    let log = '';
    child.stderr?.on('data', (d) => (log = (log + String(d)).slice(-4000)));
    const until = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => {});
        if (child.exitCode !== null || Date.now() > until) throw new Error(`PostgreSQL did not start:\n${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  await start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const waitExit = (p: ChildProcess | undefined) => (p && p.exitCode === null && p.signalCode === null ? new Promise<void>((r) => p.once('exit', () => r())) : Promise.resolve());
  return {
    url,
    port,
    async kill() {
      // Immediate shutdown: connections drop at once and nothing is checkpointed, as in a crash.
      const c = child;
      c?.kill('SIGQUIT');
      await waitExit(c);
    },
    async restart() {
      await waitExit(child);
      await start();
    },
    async stop() {
      const c = child;
      c?.kill('SIGINT'); // fast shutdown
      await waitExit(c);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes an empty database on the cluster and gives its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!rowCount) await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
