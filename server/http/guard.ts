// What the HTTP side does against unfriendly clients: a cap on connections
// per address and time limits for idle and half-sent requests, a rate limit
// on starting a sign-in, and security headers on every response.
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';
import { BurstyRateLimiter, RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { OAUTH_START_PATH } from '../../common/api';
import { addressKey, clientAddress, type LimitPlan } from '../ddp/limits';
import type { OutputLimits } from '../ddp/output';
import { safeRedirect } from './oauth';
import { APP_URL_SCHEME } from '../../common/api';

/** Every bound against abuse in one place; each has a default. */
export interface AbuseOptions {
  /** Rate limits on methods and subscriptions (false: none). */
  limits?: Partial<LimitPlan> | false;
  output?: Partial<OutputLimits>;
  connections?: Partial<ConnectionLimits>;
  /** Starting a sign-in, per address (false: no limit). */
  signIn?: SignInLimit | false;
  maxSocketsPerAddress?: number;
  maxSubscriptions?: number;
  connectTimeoutMs?: number;
  /** The client address comes from X-Forwarded-For (set only behind a proxy we run). */
  trustProxy?: boolean;
}

export interface ConnectionLimits {
  /** TCP connections one address may hold (HTTP and WebSocket together; 0: no cap). */
  maxPerAddress: number;
  /** An HTTP connection with nothing going on is closed after this (ms). */
  idleMs: number;
  /** A request must have sent its headers by then (ms). */
  headersMs: number;
  /** A whole request, body included (ms). */
  requestMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  maxPerAddress: 128,
  idleMs: 30_000,
  headersMs: 10_000,
  requestMs: 30_000,
};

/** The http.Server settings for the time limits (given to fastify when the server is made). */
export function httpServerOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    // How often the two checks above run.
    connectionsCheckingInterval: Math.max(100, Math.min(limits.headersMs, limits.requestMs) / 4),
  };
}

/** Closes connections beyond the cap per address. Behind a trusted proxy every connection is the proxy's, so the cap is off. */
export function capConnections(server: HttpServer, limits: ConnectionLimits, log: Logger, trustProxy: boolean): void {
  if (trustProxy || limits.maxPerAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.maxPerAddress) {
      log.warn({ address }, 'too many connections from one address');
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export interface SignInLimit {
  /** Sign-ins one address may start per minute... */
  perMinute: number;
  /** ...plus a reserve for bursts, refilled over an hour. */
  burstPerHour: number;
}

export const defaultSignInLimit: SignInLimit = { perMinute: 10, burstPerHour: 20 };

/** Refuses starting a sign-in beyond the limit per address, back to the app with a reason it shows. */
export function limitSignInStart(app: FastifyInstance, limit: SignInLimit, trustProxy: boolean): void {
  const limiter = new BurstyRateLimiter(
    new RateLimiterMemory({ keyPrefix: 'signin', points: limit.perMinute, duration: 60 }),
    new RateLimiterMemory({ keyPrefix: 'signin:burst', points: limit.burstPerHour, duration: 3600 }),
  );
  const path = `/${OAUTH_START_PATH}`;
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.split('?')[0] !== path) return;
    const address = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trustProxy);
    try {
      await limiter.consume(address);
    } catch (res) {
      if (!(res instanceof RateLimiterRes)) throw res;
      const seconds = Math.max(1, Math.ceil(res.msBeforeNext / 1000));
      const query = req.query as Record<string, unknown>;
      const why = `Too many sign-ins from your network; please try again in ${seconds} second${seconds === 1 ? '' : 's'}`;
      return reply
        .header('retry-after', String(seconds))
        .header('cache-control', 'no-store')
        .redirect(`${safeRedirect(query.redirect)}#${new URLSearchParams({ oauth_error: why }).toString()}`, 302);
    }
  });
}

export interface HeaderOptions {
  /** The server's configured public address, if any; HTTPS turns on HSTS. */
  rootUrl?: string;
}

// Where the app reaches beyond its own origin: Google's profile pictures and the
// analytics script with its beacons.
const GOOGLE_PICTURES = 'https://*.googleusercontent.com';
const ANALYTICS = 'https://www.google-analytics.com';
// The recognition engine is WebAssembly, compiled in its worker: only that script may compile it.
const WORKER_SCRIPT = /^\/assets\/worker-[A-Za-z0-9_-]+\.js$/;

export async function securityHeaders(app: FastifyInstance, opts: HeaderOptions): Promise<void> {
  const root = opts.rootUrl ? new URL(opts.rootUrl) : undefined;
  const https = root?.protocol === 'https:';
  // Without a configured root every page talks to its own origin ('self'). With
  // one, an app opened at another of the server's addresses asks the root
  // whether it answers before moving there.
  const rootOrigins = root ? [root.origin, `${https ? 'wss' : 'ws'}://${root.host}`] : [];
  const directives: Record<string, string[] | null> = {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ANALYTICS],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', GOOGLE_PICTURES, ANALYTICS],
    fontSrc: ["'self'"],
    connectSrc: ["'self'", ...rootOrigins, ANALYTICS],
    workerSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    scriptSrcAttr: ["'none'"],
    upgradeInsecureRequests: https ? [] : null,
  };
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: directives as Record<string, string[]> },
    // Pictures are also shown by the phone app, whose pages have another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    xFrameOptions: { action: 'deny' },
  });
  const workerPolicy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  app.addHook('onSend', async (req, reply, payload) => {
    if (WORKER_SCRIPT.test(req.url.split('?')[0] ?? '')) {
      reply.header('content-security-policy', workerPolicy);
    } else if (typeof payload === 'string' && payload.includes('<style>')) {
      // Pages the server writes itself (the development sign-in form) keep their
      // own style block: allowed by its hash, not by 'unsafe-inline'.
      const hashes = [...payload.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
        (m) => `'sha256-${createHash('sha256').update(m[1] as string, 'utf8').digest('base64')}'`,
      );
      // Its form's redirects end at the root or in the phone app (the deep link).
      const formAction = ["'self'", ...(root ? [root.origin] : []), `${APP_URL_SCHEME}:`];
      reply.header('content-security-policy', policyText({ ...directives, styleSrc: ["'self'", ...hashes], formAction }));
    }
    return payload;
  });
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function policyText(directives: Record<string, string[] | null>): string {
  return Object.entries(directives)
    .filter((e): e is [string, string[]] => e[1] !== null)
    .map(([k, v]) => (v.length ? `${kebab(k)} ${v.join(' ')}` : kebab(k)))
    .join('; ');
}
