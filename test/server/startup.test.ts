// A server that is starting answers nothing before it can serve everything:
// every client of a restarted server reconnects at once, and a socket refused
// then would cost it a whole backoff round.
import { createServer } from 'node:net';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-startup-'));
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

type Outcome = 'refused' | 'open' | string;

function trySocket(port: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
    ws.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED' ? 'refused' : `error ${err.message}`));
  });
}

function tryPage(port: number): Promise<{ status: number; socketAfter: Promise<Outcome> } | 'refused'> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/_oauth/google/start' }, (res) => {
      res.resume();
      // What a page that has just loaded does next.
      resolve({ status: res.statusCode ?? 0, socketAfter: trySocket(port) });
    });
    req.on('error', () => resolve('refused'));
  });
}

it('opens the socket endpoint no later than it answers HTTP', async () => {
  const port = await freePort();
  const starting = startServer({ port, host: '127.0.0.1', dbPath: join(dir, 'm.db'), staticDir: join(dir, 'none'), logLevel: 'silent' });
  let started = false;
  void starting.then(() => (started = true), () => (started = true));
  const sockets: Outcome[] = [];
  const pages: Array<Promise<Outcome>> = [];
  // Knock on both doors until the server says it has started, and a little after.
  let after = 0;
  while (after < 5) {
    if (started) after++;
    const [s, p] = await Promise.all([trySocket(port), tryPage(port)]);
    sockets.push(s);
    if (p !== 'refused') {
      expect(p.status).toBeLessThan(500);
      pages.push(p.socketAfter);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  server = await starting;
  const afterPages = await Promise.all(pages);
  expect(sockets.filter((s) => s !== 'refused' && s !== 'open')).toEqual([]);
  expect(afterPages.filter((s) => s !== 'open')).toEqual([]);
  expect(sockets.at(-1)).toBe('open');
});
