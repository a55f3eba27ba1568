// Puts the server together: store, live hub, DDP endpoint, sign-in, pictures
// and the built app, all on one HTTP port.
import Fastify, { type FastifyReply } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import { OAUTH_RETURN_PATH, WEBSOCKET_PATH } from '../common/api';
import { LiveHub } from './ddp/livehub';
import { isChange, routeChanges, type Change } from './live/changes';
import { ClanDirectory, type DirectoryOptions } from './live/clans';
import { RateLimits } from './ddp/limits';
import { OutputBudget } from './ddp/output';
import { Scheduler } from './ddp/scheduler';
import { Pacer, type PacerOptions } from './ddp/pacer';
import { MethodRegistry, PublicationRegistry } from './ddp/registry';
import { attachDdp, type DdpServer } from './ddp/server';
import { SignIns } from './ddp/signins';
import { DEV_MOUNT, devProvider } from './http/dev-oidc';
import { HEALTH_PATH, healthPlugin } from './http/health';
import {
  capConnections,
  defaultConnectionLimits,
  defaultSignInLimit,
  httpServerOptions,
  limitSignInStart,
  securityHeaders,
  type AbuseOptions,
} from './http/guard';
import { oauthPlugin, type OidcClientSettings } from './http/oauth';
import { picturesPlugin } from './http/pictures';
import { staticAppPlugin } from './http/static';
import { createLogger } from './log';
import { defineAccountMethods } from './marrowby/accounts';
import { defineMethods } from './marrowby/methods';
import { Notifier } from './marrowby/notify';
import { definePublications } from './marrowby/publications';
import { makeQueries } from './marrowby/queries';
import { LogPushSender, OneSignalSender, type PushSender } from './push/sender';
import { openPgStore, PgStore, StoreOpenError } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/types';

export interface StartOptions {
  /** 0 picks a free port. Default 3000. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The SQLite file; its folder is made when missing. */
  dbPath: string;
  /** A postgres:// address: PostgreSQL replaces the SQLite file, and several processes can share it. */
  databaseUrl?: string;
  /** Public address, ending in "/". Default http://<host>:<port>/. */
  rootUrl?: string;
  nodeEnv?: string;
  google?: { clientId: string; clientSecret: string };
  oneSignal?: { appId: string; apiKey: string; apiUrl?: string };
  /** Replaces the push sender chosen from the settings. */
  pushSender?: PushSender;
  /** The built app. Default "dist". */
  staticDir?: string;
  logLevel?: string;
  logger?: Logger;
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  /** Bounds against abuse (rate limits, output, connections); defaults hold when absent. */
  abuse?: AbuseOptions;
  /** How the fan-out of a change takes turns with other connections (tests shorten the stretches). */
  pace?: PacerOptions;
  /** When the shared clan reads take over from reads per clan (tests take them at once). */
  clanReads?: DirectoryOptions;
}

export interface RunningServer {
  url: string;
  port: number;
  /** In-process access for tests and tools; never reachable over the network. */
  store: Store;
  hub: LiveHub<Change>;
  ddp: DdpServer;
  /** Unsent output of every socket, as last seen. */
  output: OutputBudget;
  close(): Promise<void>;
}

export class SettingsError extends Error {}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const production = options.nodeEnv === 'production';
  if (production && !options.google) {
    throw new SettingsError(
      'Google sign-in is not configured: set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET. ' +
        'The development sign-in is not available when NODE_ENV is production.',
    );
  }
  const log = options.logger ?? createLogger(options.logLevel ?? 'info');
  const store: Store = options.databaseUrl
    ? await openPgStore(options.databaseUrl).catch((err: unknown) => {
        throw err instanceof StoreOpenError ? new SettingsError(err.message) : err;
      })
    : new SqliteStore(options.dbPath);
  const clans = new ClanDirectory(store, options.clanReads);
  // One pace for the live queries' steps and the sockets' writes they cause.
  const pacer = new Pacer(options.pace);
  const hub = new LiveHub<Change>({
    pacer,
    topicsOf: routeChanges((userId) => clans.knownClansOf(userId)),
    onChanges: (changes) => changes.forEach((c) => clans.note(c)),
    // Changes may have been missed (the change feed was lost): the shared
    // clan rows and feeds go with the queries' results.
    onResync: () => clans.reset(),
    onError: (err, key) => log.error({ err, query: key }, 'live query failed'),
  });
  // Who is signed in with which token here, so that a logout anywhere ends them.
  const signIns = new SignIns();
  const endSignIns = (hash: string) =>
    signIns.end(hash).catch((err: unknown) => log.error({ err }, 'ending the sign-ins of a removed token failed'));
  if (store instanceof PgStore) {
    try {
      // Other processes' committed changes; ours were applied right after their commit.
      await store.listen({
        changed: (records) => {
          const changes: Change[] = [];
          for (const c of records.filter(isChange)) {
            if (c.kind === 'signin.ended') void endSignIns(c.tokenHash);
            else changes.push(c);
          }
          void hub.apply(changes);
        },
        resync: () => {
          log.info('change feed back: refreshing every live query');
          void hub.resyncAll();
          // A logout elsewhere may have gone unheard meanwhile: tokens gone from the store end here too.
          void (async () => {
            for (const hash of signIns.tokens()) {
              if (!(await store.loginToken(hash, Date.now()))) await endSignIns(hash);
            }
          })().catch((err: unknown) => log.warn({ err }, 'checking the sign-ins after the change feed came back failed'));
        },
        lost: (err) => log.warn({ err: err instanceof Error ? err.message : String(err) }, 'change feed lost; reconnecting'),
      });
    } catch (err) {
      await store.close();
      throw new SettingsError(`cannot listen for changes on the database at DATABASE_URL: ${(err as Error).message}`);
    }
  }
  const methods = new MethodRegistry();
  const publications = new PublicationRegistry();
  const queries = makeQueries(store, clans);
  const sender =
    options.pushSender ??
    (options.oneSignal
      ? new OneSignalSender({ ...options.oneSignal, log })
      : new LogPushSender(log));
  const notifier = new Notifier(store, sender, log);
  defineAccountMethods(methods, store);
  defineMethods(methods, { store, hub, notifier });
  definePublications(publications, store, queries);

  const abuse = options.abuse ?? {};
  const trustProxy = abuse.trustProxy ?? false;
  const connLimits = { ...defaultConnectionLimits, ...abuse.connections };
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 64 * 1024,
    connectionTimeout: connLimits.idleMs,
    keepAliveTimeout: Math.min(5000, connLimits.idleMs),
    requestTimeout: connLimits.requestMs,
    http: httpServerOptions(connLimits),
    // A path whose percent-encoding cannot be read names nothing we serve.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const notFound = err.code === 'FST_ERR_BAD_URL';
      void reply
        .code(notFound ? 404 : (err.statusCode ?? 400))
        .type('text/plain; charset=utf-8')
        .send(notFound ? 'Not found' : 'Bad request');
    },
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) log.error({ err, path: req.url.split('?')[0] }, 'request failed');
    reply.code(code).type('text/plain; charset=utf-8').send(code === 500 ? 'Internal server error' : (err.message ?? 'Bad request'));
  });

  // Paths only: query strings carry credentials during sign-in.
  app.addHook('onResponse', async (req, reply) => {
    log.debug({ method: req.method, path: req.url.split('?')[0], status: reply.statusCode }, 'http');
  });

  capConnections(app.server, connLimits, log, trustProxy);
  await securityHeaders(app, { rootUrl: options.rootUrl });
  if (abuse.signIn !== false) limitSignInStart(app, abuse.signIn ?? defaultSignInLimit, trustProxy);

  // Nothing is answered before everything is ready: the socket endpoint is
  // attached before the port opens, and HTTP waits for the sign-in setup that
  // needs the port (a page that loads must find /websocket there).
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  // Readiness answers at once (503 until then), for the balancer.
  app.addHook('onRequest', async (req) => {
    if (req.url.split('?')[0] !== HEALTH_PATH) await ready;
  });

  let rootUrl = options.rootUrl ?? '';
  let idp: OidcClientSettings | undefined;
  // The plugins come after the hooks above (headers, the sign-in limit,
  // readiness), which they inherit.
  const dev = options.google ? undefined : devProvider(log, store);
  if (dev) await app.register(dev.plugin, { prefix: DEV_MOUNT });
  await app.register(oauthPlugin, {
    store,
    hub,
    log,
    rootUrl: () => rootUrl,
    settings: () => idp,
    trustProxy,
    rootConfigured: options.rootUrl !== undefined,
    localProvider: dev !== undefined,
  });
  await app.register(picturesPlugin);
  let socketReady = false;
  await app.register(healthPlugin, { ping: () => store.ping(), socketReady: () => socketReady });
  await app.register(staticAppPlugin, { dir: options.staticDir ?? 'dist' });

  const output = new OutputBudget(abuse.output);
  const ddp = attachDdp(app.server, `/${WEBSOCKET_PATH}`, {
    methods,
    publications,
    hub,
    log,
    ownRecords: (userId) => [queries.ownUser(userId)],
    heartbeatMs: options.heartbeatMs ?? 15_000,
    heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 15_000,
    scheduler: new Scheduler(),
    pacer,
    limits: abuse.limits === false ? undefined : new RateLimits(abuse.limits),
    output,
    maxSubscriptions: abuse.maxSubscriptions,
    maxSocketsPerAddress: abuse.maxSocketsPerAddress,
    connectTimeoutMs: abuse.connectTimeoutMs,
    trustProxy,
    signIns,
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 3000, host });
  } catch (err) {
    await ddp.close();
    await store.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  if (!rootUrl) {
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    rootUrl = `http://${shown}:${port}/`;
  }
  if (!rootUrl.endsWith('/')) rootUrl += '/';
  const returnUri = new URL(OAUTH_RETURN_PATH, rootUrl).toString();
  if (options.google) {
    idp = { issuer: 'https://accounts.google.com', ...options.google };
  } else if (dev) {
    const d = await dev.start(rootUrl, returnUri, options.rootUrl === undefined);
    idp = { issuer: d.issuer, clientId: d.clientId, clientSecret: d.clientSecret };
  }

  markReady();
  socketReady = true;
  // Expired sign-ins, credentials, tokens and method runs go, whichever process sweeps.
  const sweep = setInterval(() => {
    store.pruneExpired(Date.now()).catch((err: unknown) => log.warn({ err }, 'pruning expired rows failed'));
  }, 10 * 60_000);
  sweep.unref();

  let closing: Promise<void> | undefined;
  return {
    url: rootUrl,
    port,
    store,
    hub,
    ddp,
    output,
    close() {
      closing ??= (async () => {
        socketReady = false;
        clearInterval(sweep);
        await ddp.close();
        await app.close();
        await notifier.settle();
        await store.close();
      })();
      return closing;
    },
  };
}
