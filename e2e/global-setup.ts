// Starts the real Marrowby server on a free port with a temporary database,
// serving the built app from dist/. Tests find it through MARROWBY_E2E_URL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A port nothing listens on now (also for the suites that start a server of their own). */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => ok(port));
    });
  });
}

/** What a test server process is told: its port, address, files, and no outside services. */
export function serverEnv(o: { port: number; rootUrl: string; dbDir: string; staticDir: string }): NodeJS.ProcessEnv {
  return {
    PORT: String(o.port),
    ROOT_URL: o.rootUrl,
    MARROWBY_DB: join(o.dbDir, 'marrowby.db'),
    STATIC_DIR: o.staticDir,
    NODE_ENV: 'development',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    GOOGLE_CLIENT_ID: '',
    GOOGLE_CLIENT_SECRET: '',
    ONESIGNAL_APP_ID: '',
    ONESIGNAL_API_KEY: '',
  };
}

/** Resolves once the server answers at `url`; fails with its output if it exits or never answers. */
export async function waitForServer(url: string, child: ChildProcess, output: () => string, everyMs = 200): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`The server did not answer at ${url}:\n${output()}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  // Another build can be tested beside the usual one (E2E_STATIC_DIR).
  const staticDir = process.env.E2E_STATIC_DIR ? resolve(process.env.E2E_STATIC_DIR) : join(root, 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `vite build` before the browser tests (npm run test:e2e does)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...serverEnv({ port, rootUrl: url, dbDir: dir, staticDir }),
      // Every browser of the suite signs in from this one address, many times a minute.
      SIGN_IN_STARTS_PER_MINUTE: '1000',
      // Some suites seed hundreds of messages through the methods.
      RATE_LIMITS: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  await waitForServer(`${url}welcome`, child, () => log);
  process.env.MARROWBY_E2E_URL = url;

  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
