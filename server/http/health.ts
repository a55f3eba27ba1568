// Readiness for a balancer: GET /healthz answers 200 only while the database
// answers and the socket endpoint takes connections; 503 while starting,
// stopping, or when the database does not answer within the time limit.
import type { FastifyPluginAsync } from 'fastify';

export const HEALTH_PATH = '/healthz';

export interface HealthOptions {
  /** Resolves when the database answers a trivial query. */
  ping: () => Promise<void>;
  /** True while the socket endpoint is attached and the server is not stopping. */
  socketReady: () => boolean;
  timeoutMs?: number;
}

const healthSchema = {
  response: {
    200: { description: 'ready', type: 'string' },
    503: { description: 'not ready, and why', type: 'string' },
  },
} as const;

/** An encapsulated plugin: the one readiness route. */
export const healthPlugin: FastifyPluginAsync<HealthOptions> = async (app, opts) => {
  app.get(HEALTH_PATH, { schema: healthSchema }, async (_req, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    if (!opts.socketReady()) return reply.code(503).send('not ready: the socket endpoint is not open');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        opts.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), opts.timeoutMs ?? 2000);
        }),
      ]);
    } catch {
      return reply.code(503).send('not ready: the database does not answer');
    } finally {
      clearTimeout(timer);
    }
    return reply.code(200).send('ok');
  });
};
