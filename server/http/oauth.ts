// Google sign-in through OpenID Connect (authorization code with PKCE), the
// same code path for Google and for the development provider.
//   GET _oauth/google/start?credentialToken=T&redirect=/path -> the provider
//   GET _oauth/google (the provider's return) -> /path#oauth_token=T&oauth_secret=S
// The app then calls `login` with T and S. Query strings here carry secrets,
// so these requests are never logged with their URL. The sign-in in progress
// lives in the database (keyed by a hash of the state), so each step may be
// served by another process.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import * as client from 'openid-client';
import type { Logger } from 'pino';
import { APP_CREDENTIAL_PREFIX, APP_RETURN_HOST, APP_URL_SCHEME, OAUTH_RETURN_PATH, OAUTH_ROOT_PATH, OAUTH_START_PATH } from '../../common/api';
import type { LiveHub } from '../ddp/livehub';
import type { Change } from '../live/changes';
import { clientAddress } from '../ddp/limits';
import { sha256 } from '../ids';
import { issueCredential } from '../marrowby/accounts';
import type { Store } from '../store/types';

export interface OidcClientSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export const PENDING_MS = 10 * 60 * 1000;
/** Sign-ins in progress one client address holds; a newer one pushes out its oldest. */
export const PENDING_PER_CLIENT = 20;
const CREDENTIAL_TOKEN = /^[A-Za-z0-9_-]{8,128}$/;

/** A same-origin path to return to; anything else becomes "/". */
export function safeRedirect(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) return '/';
  if (/[\u0000-\u001f\u007f\\]/.test(value)) return '/';
  try {
    const base = 'http://marrowby.invalid';
    const u = new URL(value, base);
    // Dot segments can fold "/..//host" into "//host", which browsers take as another host.
    if (u.origin !== base || u.pathname.startsWith('//')) return '/';
    return u.pathname + u.search;
  } catch {
    return '/';
  }
}

export interface OAuthOptions {
  store: Store;
  hub: LiveHub<Change>;
  log: Logger;
  /** The server's public address (known once it listens). */
  rootUrl: () => string;
  /** The identity provider (known once it listens). */
  settings: () => OidcClientSettings | undefined;
  /** Whether X-Forwarded-For names the client (behind our own balancer). */
  trustProxy?: boolean;
  /**
   * Whether the root address was set. Without it sign-in starts and returns on the
   * origin the page was loaded from (127.0.0.1, a LAN address), not on a guessed one.
   */
  rootConfigured?: boolean;
  /** The provider is this server's own (development): its pages answer on any of our origins. */
  localProvider?: boolean;
}

// What a Host header may hold: a name or address and a port.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin a request reached us at, when it can be told. */
function requestOrigin(req: FastifyRequest): string | undefined {
  const host = req.headers.host;
  if (typeof host !== 'string' || !HOST.test(host)) return undefined;
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

/** The app's own return address: APP_URL_SCHEME://oauth/<path>. */
export function appReturn(path: string): string {
  return `${APP_URL_SCHEME}://${APP_RETURN_HOST}${path}`;
}

// What the routes take. The handlers check every value themselves and answer a
// bad one with a redirect that says why, so these describe and never refuse: a
// repeated query key is a list, which the handlers take as not given.
const queryValue = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } as const;
const startQuery = {
  type: 'object',
  properties: {
    credentialToken: queryValue,
    /** A same-origin path to return to. */
    redirect: queryValue,
    /** "app": the sign-in ends in the phone app. */
    return: queryValue,
  },
  additionalProperties: queryValue,
} as const;
// The provider's answer: a code, or an error; all of it goes to the code exchange.
const returnQuery = {
  type: 'object',
  properties: { state: queryValue, code: queryValue, error: queryValue },
  additionalProperties: queryValue,
} as const;
const rootQuery = { type: 'object', additionalProperties: queryValue } as const;
const rootResponse = {
  200: { type: 'object', required: ['root'], properties: { root: { type: ['string', 'null'] } } },
} as const;

/** An encapsulated plugin: the sign-in start, the provider's return and the root address. */
export const oauthPlugin: FastifyPluginAsync<OAuthOptions> = async (app, opts) => {
  let config: Promise<client.Configuration> | undefined;

  const configuration = () => {
    const s = opts.settings();
    if (!s) return Promise.reject(new Error('no identity provider'));
    if (!config) {
      const issuer = new URL(s.issuer);
      const insecure = issuer.protocol === 'http:';
      config = client
        .discovery(issuer, s.clientId, undefined, client.ClientSecretPost(s.clientSecret), insecure ? { execute: [client.allowInsecureRequests] } : undefined)
        .catch((err) => {
          config = undefined; // try again at the next sign-in
          throw err;
        });
    }
    return config;
  };

  const baseFor = (req: FastifyRequest) => {
    if (opts.rootConfigured) return opts.rootUrl();
    const origin = requestOrigin(req);
    return origin ? `${origin}/` : opts.rootUrl();
  };

  // The app learns here where sign-in must run; other origins may ask (it is public).
  app.get(`/${OAUTH_ROOT_PATH}`, { schema: { querystring: rootQuery, response: rootResponse } }, async (_req, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .send({ root: opts.rootConfigured ? opts.rootUrl() : null }),
  );
  const back = (reply: FastifyReply, path: string, fragment: Record<string, string>) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(`${path}#${new URLSearchParams(fragment).toString()}`, 302);

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(`/${OAUTH_START_PATH}`, { schema: { querystring: startQuery } }, async (req, reply) => {
    const redirect = safeRedirect(req.query.redirect);
    const toApp = req.query.return === 'app';
    const credentialToken = req.query.credentialToken;
    if (typeof credentialToken !== 'string' || !CREDENTIAL_TOKEN.test(credentialToken)) {
      return back(reply, toApp ? appReturn(redirect) : redirect, { oauth_error: 'The sign-in request was not valid; please try again' });
    }
    let cfg: client.Configuration;
    try {
      cfg = await configuration();
    } catch (err) {
      opts.log.error({ err: err instanceof Error ? err.message : String(err) }, 'the identity provider cannot be reached');
      return back(reply, toApp ? appReturn(redirect) : redirect, { oauth_error: 'The sign-in service cannot be reached; please try again later' });
    }
    const now = Date.now();
    const verifier = client.randomPKCECodeVerifier();
    const state = client.randomState();
    const nonce = client.randomNonce();
    const base = baseFor(req);
    const returnUri = new URL(OAUTH_RETURN_PATH, base).toString();
    try {
      await opts.store.putPendingSignIn(
        {
          stateHash: sha256(state),
          verifier,
          nonce,
          credentialToken,
          redirect,
          returnUri,
          app: toApp,
          clientKey: clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], opts.trustProxy ?? false),
          expiresAt: now + PENDING_MS,
        },
        PENDING_PER_CLIENT,
        now,
      );
    } catch (err) {
      opts.log.error({ err: err instanceof Error ? err.message : String(err) }, 'a sign-in could not be kept');
      return back(reply, toApp ? appReturn(redirect) : redirect, { oauth_error: 'The sign-in failed; please try again' });
    }
    let url = client.buildAuthorizationUrl(cfg, {
      redirect_uri: returnUri,
      scope: 'openid email profile',
      code_challenge: await client.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
      nonce,
    });
    // Our own provider's pages on the origin the page is on, which the device can reach.
    if (opts.localProvider && !opts.rootConfigured) url = new URL(url.pathname + url.search, base);
    return reply.header('cache-control', 'no-store').redirect(url.toString(), 302);
  });

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(`/${OAUTH_RETURN_PATH}`, { schema: { querystring: returnQuery } }, async (req, reply) => {
    const state = typeof req.query.state === 'string' ? req.query.state : '';
    const p = state && state.length <= 512 ? await opts.store.takePendingSignIn(sha256(state), Date.now()) : undefined;
    if (!p) {
      return back(reply, '/', { oauth_error: 'This sign-in has expired or was already used; please sign in again' });
    }
    const end = p.app ? appReturn(p.redirect) : p.redirect;
    if (req.query.error) {
      const why = req.query.error === 'access_denied' ? 'The sign-in was cancelled' : 'The sign-in failed; please try again';
      return back(reply, end, { oauth_error: why });
    }
    try {
      const cfg = await configuration();
      const search = new URL(req.raw.url ?? '', 'http://x.invalid').search;
      const current = new URL(p.returnUri + search);
      const tokens = await client.authorizationCodeGrant(cfg, current, {
        pkceCodeVerifier: p.verifier,
        expectedState: state,
        expectedNonce: p.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims || typeof claims.sub !== 'string') throw new Error('no subject in the ID token');
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      const now = Date.now();
      const { user, changed } = await opts.store.upsertGoogleUser(
        { googleId: claims.sub, email: str(claims.email), name: str(claims.name), picture: str(claims.picture) },
        now,
      );
      if (changed) await opts.hub.apply([{ kind: 'user.changed', userId: user.id, picture: user.picture, email: user.email }]);
      // The phone's credential is only for a login that brings the app's verifier.
      const secret = await issueCredential(opts.store, (p.app ? APP_CREDENTIAL_PREFIX : '') + p.credentialToken, user.id, now);
      return back(reply, end, { oauth_token: p.credentialToken, oauth_secret: secret });
    } catch (err) {
      opts.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'sign-in failed at the code exchange');
      return back(reply, end, { oauth_error: 'The sign-in failed; please try again' });
    }
  });
};
