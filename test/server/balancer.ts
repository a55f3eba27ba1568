// A round-robin HTTP balancer for tests: each request goes to the next
// backend in turn, with its method, path, headers (Host too) and body as they
// came. Requests of the server's own OpenID client (its user agent) take
// turns of their own, so the browser's steps alternate strictly.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  url: string;
  /** Backend origins ("http://127.0.0.1:port"); set once they listen. */
  backends: string[];
  /** Which backend (index) served each browser request, by path. */
  served: Array<{ path: string; backend: number }>;
  close(): Promise<void>;
}

export async function startBalancer(): Promise<Balancer> {
  const turns = { browser: 0, server: 0 };
  const b: Balancer = { url: '', backends: [], served: [], close: async () => {} };
  const server: Server = createServer((req: IncomingMessage, res) => {
    const own = (req.headers['user-agent'] ?? '').startsWith('oauth4webapi');
    const backend = own ? turns.server++ % b.backends.length : turns.browser++ % b.backends.length;
    if (!own) b.served.push({ path: (req.url ?? '/').split('?')[0] as string, backend });
    const target = new URL(b.backends[backend] as string);
    const out = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  b.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  b.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return b;
}
