// A Marrowby server of a test's own, for tests that stop and start it or need
// other settings than the shared one: same build, its own port and database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { freePort, serverEnv, waitForServer } from './global-setup';

export interface OwnServer {
  port: number;
  /** http://127.0.0.1:<port>/ */
  url: string;
  /** Starts it (again, on the same port and database); resolves once it answers. */
  start(): Promise<void>;
  /** Stops it; resolves once the process has gone. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export async function ownServer(env: { rootUrl?: (port: number) => string; host?: string } = {}): Promise<OwnServer> {
  const root = resolve(import.meta.dirname, '..');
  const staticDir = process.env.E2E_STATIC_DIR ? resolve(process.env.E2E_STATIC_DIR) : join(root, 'dist');
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-e2e-own-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  let child: ChildProcess | undefined;
  let log = '';

  const start = async () => {
    log = '';
    const c = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ...serverEnv({ port, rootUrl: env.rootUrl ? env.rootUrl(port) : '', dbDir: dir, staticDir }),
        HOST: env.host ?? '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    const keep = (chunk: Buffer) => void (log = (log + chunk.toString()).slice(-20_000));
    c.stdout?.on('data', keep);
    c.stderr?.on('data', keep);
    await waitForServer(`${url}welcome`, c, () => log, 50);
  };

  const stop = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    const timer = setTimeout(() => c.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };

  await start();
  return {
    port,
    url,
    start,
    stop,
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets a context reach these origins too (the shared fixture keeps pages on the shared server). */
export async function allowOrigins(context: BrowserContext, origins: string[]): Promise<void> {
  await context.route('**/*', (route) => {
    const origin = new URL(route.request().url()).origin;
    return origins.includes(origin) ? route.continue() : route.fallback();
  });
}
