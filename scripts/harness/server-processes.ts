// Server processes on one PostgreSQL database behind a plain TCP balancer
// (round robin, no sticky sessions), as a deployment runs them: each server
// is a child process of `server/main.ts`, so it can be killed with SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  url: string;
  /** The socket endpoint's address. */
  wsUrl: string;
  port: number;
  child: ChildProcess;
  /** Resolves with the exit code (or signal) when the process ends. */
  exited: Promise<number | string>;
  output(): string;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` (or another entry with the same settings) with the settings; resolves once it listens. */
export async function spawnServer(env: Record<string, string>, script = 'server/main.ts', port = 0): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      MARROWBY_DB: join(dir, 'unused.db'),
      STATIC_DIR: join(dir, 'no-build'),
      NODE_ENV: 'development',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | string>((r) => child.once('exit', (code, signal) => r(code ?? signal ?? 'unknown')));
  void exited.then(() => rmSync(dir, { recursive: true, force: true }));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const look = () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1] as string);
      }
    };
    child.stdout?.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}websocket`,
    port: Number(new URL(url).port),
    child,
    exited,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs `server/main.ts` to its end (for start-up failures): exit code and output. */
export async function runServerToExit(env: Record<string, string>, timeoutMs = 20_000): Promise<{ code: number | string; stdout: string; stderr: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-proc-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', MARROWBY_DB: join(dir, 'unused.db'), STATIC_DIR: join(dir, 'no-build'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d) => (stdout += String(d)));
    child.stderr?.on('data', (d) => (stderr += String(d)));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const code = await new Promise<number | string>((r) => child.once('exit', (c, s) => r(c ?? s ?? 'unknown')));
    clearTimeout(timer);
    return { code, stdout, stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A TCP balancer: each new connection goes to the next backend that accepts it. */
export class Balancer {
  private server: Server;
  private next = 0;
  private readonly sockets = new Set<Socket>();
  /** Backend port of every connection made, in order. */
  readonly routed: number[] = [];
  port = 0;

  constructor(readonly backends: number[]) {
    this.server = createServer((downstream) => this.route(downstream, 0));
  }

  async listen(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as { port: number }).port;
    return `ws://127.0.0.1:${this.port}/websocket`;
  }

  private route(downstream: Socket, tries: number): void {
    if (tries >= this.backends.length) {
      downstream.destroy();
      return;
    }
    const port = this.backends[this.next++ % this.backends.length] as number;
    const upstream = tcpConnect(port, '127.0.0.1');
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      this.routed.push(port);
      this.sockets.add(upstream).add(downstream);
      downstream.pipe(upstream).pipe(downstream);
    });
    upstream.on('error', () => {
      if (!connected) this.route(downstream, tries + 1);
      else downstream.destroy();
    });
    upstream.on('close', () => {
      this.sockets.delete(upstream);
      if (connected) downstream.destroy();
    });
    downstream.on('error', () => upstream.destroy());
    downstream.on('close', () => {
      this.sockets.delete(downstream);
      upstream.destroy();
    });
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
