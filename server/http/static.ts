// The built app from the static folder, with index.html for app paths so the
// router can take them. Server paths and missing files with an extension get
// a plain 404.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

const SERVER_PREFIXES = ['/api/', '/api', '/_oauth', '/websocket', '/dev-oidc'];

export function isAppPath(url: string): boolean {
  const path = url.split('?')[0] ?? '/';
  if (SERVER_PREFIXES.some((p) => path === p || path.startsWith(p.endsWith('/') ? p : `${p}/`))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Marrowby</title></head>
<body><h1>Marrowby</h1><p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload this page.</p></body></html>
`;

export interface StaticOptions {
  /** The built app's folder. */
  dir: string;
}

/**
 * An encapsulated plugin: the built app's files and, for every request no route takes,
 * index.html for app paths or a plain 404.
 */
export const staticAppPlugin: FastifyPluginAsync<StaticOptions> = async (app, { dir }) => {
  const root = resolve(dir);
  const built = existsSync(join(root, 'index.html'));
  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found');

  if (built) {
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      // The build leaves .br and .gz beside each asset; the best one the browser takes is sent.
      preCompressed: true,
      setHeaders(res, file) {
        if (file.endsWith(`${sep}index.html`)) res.header('cache-control', 'no-cache');
        else if (file.includes(`${sep}assets${sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isAppPath(req.url)) return notFound(reply);
    if (!built) return reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
};
