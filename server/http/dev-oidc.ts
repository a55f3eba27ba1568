// The development identity provider: oidc-provider mounted at /dev-oidc, with
// our own sign-in page (fields "Name" and "Email", button "Sign in"). Any
// e-mail address signs in; the same address always gives the same subject.
// Its signing key, client secret and cookie keys are made by the first process
// that starts on a database and kept there; its records (interactions, codes,
// sessions, grants) and the accounts signed in live in the database too, so
// every step of a sign-in may be served by another process.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, generateKeyPair } from 'node:crypto';
import { promisify } from 'node:util';
import type { IncomingMessage } from 'node:http';
import type Provider from 'oidc-provider';
import type { Logger } from 'pino';
import { randomSecret } from '../ids';
import type { Store } from '../store/types';
import { avatarKey, escapeXml } from './svg';

export const DEV_MOUNT = '/dev-oidc';
export const DEV_CLIENT_ID = 'marrowby-dev';

/** The subject the development provider gives an e-mail address. */
export function devSubject(email: string): string {
  return `dev-${createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('hex').slice(0, 24)}`;
}

/** The avatar address the server serves for an e-mail address. */
export function devPicture(rootUrl: string, email: string): string {
  return new URL(`api/avatar/${avatarKey(email)}.svg`, rootUrl).toString();
}

export interface DevProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

type Payload = Record<string, unknown> & { uid?: string; grantId?: string; userCode?: string; consumed?: number };

// The provider's short-lived records (interactions, codes, sessions, grants)
// in the database, each gone once it expires. A restart signs nobody out of
// the app: the app keeps its own login token.
function storeAdapter(store: Store) {
  return class StoreAdapter {
    constructor(private readonly model: string) {}
    async upsert(id: string, payload: Payload, expiresIn: number) {
      const lookups = {
        uid: typeof payload.uid === 'string' ? payload.uid : undefined,
        userCode: typeof payload.userCode === 'string' ? payload.userCode : undefined,
        grantId: typeof payload.grantId === 'string' ? payload.grantId : undefined,
      };
      await store.putProviderRecord(this.model, id, JSON.stringify(payload), lookups, Date.now() + (expiresIn || 3600) * 1000);
    }
    private async find_(by: 'id' | 'uid' | 'userCode', value: string): Promise<Payload | undefined> {
      const r = await store.findProviderRecord(this.model, by, value, Date.now());
      if (!r) return undefined;
      const payload = JSON.parse(r.payload) as Payload;
      if (r.consumed !== null) payload.consumed = r.consumed;
      return payload;
    }
    find(id: string) {
      return this.find_('id', id);
    }
    findByUid(uid: string) {
      return this.find_('uid', uid);
    }
    findByUserCode(code: string) {
      return this.find_('userCode', code);
    }
    async consume(id: string) {
      await store.consumeProviderRecord(this.model, id, Math.floor(Date.now() / 1000));
    }
    async destroy(id: string) {
      await store.destroyProviderRecord(this.model, id);
    }
    async revokeByGrantId(grantId: string) {
      await store.revokeProviderGrant(grantId);
    }
  };
}

/** The provider's keys and secrets: made once, kept in the database, the same for every process. */
interface DevKeys {
  jwk: Record<string, unknown>;
  clientSecret: string;
  cookieKeys: string[];
}

async function devKeys(store: Store): Promise<DevKeys> {
  const { privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  const fresh: DevKeys = {
    jwk: { ...privateKey.export({ format: 'jwk' }), kid: randomSecret(8), alg: 'RS256', use: 'sig' },
    clientSecret: randomSecret(32),
    cookieKeys: [randomSecret(32)],
  };
  return JSON.parse(await store.keepFirst('dev-oidc.keys', JSON.stringify(fresh), Date.now())) as DevKeys;
}

// Who signed in on the form, until the provider's session would end.
const ACCOUNT_MODEL = 'DevAccount';
const ACCOUNT_TTL_S = 2 * 3600; // outlives the provider's session (1 hour)

interface Account {
  email: string;
  name: string;
}

const page = (uid: string, error?: string, values: { name?: string; email?: string } = {}) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in (development)</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem}label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}button{margin-top:1.5rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#b00020}</style>
</head><body>
<h1>Sign in</h1>
<p>Development sign-in of Marrowby: any e-mail address signs you in.</p>
${error ? `<p class="error" role="alert">${escapeXml(error)}</p>` : ''}
<form method="post" action="${DEV_MOUNT}/interaction/${escapeXml(uid)}" autocomplete="off">
<label for="name">Name</label><input id="name" name="name" type="text" maxlength="100" value="${escapeXml(values.name ?? '')}">
<label for="email">Email</label><input id="email" name="email" type="email" maxlength="254" required value="${escapeXml(values.email ?? '')}">
<button type="submit">Sign in</button>
</form>
</body></html>
`;

// What its routes take. The handlers check the values themselves, so these
// describe and never refuse: a repeated query key is a list, a body that is not
// the form falls to the handler's own answer.
const queryValue = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } as const;
const anyQuery = { type: 'object', additionalProperties: queryValue } as const;
const uidParams = { type: 'object', required: ['uid'], properties: { uid: { type: 'string' } } } as const;
const signInForm = {
  content: {
    'application/x-www-form-urlencoded': {
      schema: { type: 'object', properties: { name: { type: 'string' }, email: { type: 'string' } } },
    },
  },
} as const;
const restParams = { type: 'object', properties: { '*': { type: 'string' } } } as const;

const isInteraction = (url: string) => url.startsWith(`${DEV_MOUNT}/interaction/`);

/**
 * The provider's routes as an encapsulated plugin, registered at DEV_MOUNT; the
 * provider itself is made by start() once the address is known.
 */
export function devProvider(log: Logger, store: Store) {
  let provider: Provider | undefined;
  let handler: ((req: IncomingMessage, res: import('node:http').ServerResponse) => void) | undefined;
  let rootUrl = '';

  // The sign-in in progress, or a plain answer that it has expired.
  async function interactionOf(p: Provider, req: FastifyRequest, reply: FastifyReply) {
    try {
      return await p.interactionDetails(req.raw, reply.raw);
    } catch {
      reply.code(400).type('text/plain; charset=utf-8').send('This sign-in has expired. Go back to the app and sign in again.');
      return undefined;
    }
  }

  // Everything under the mount but our sign-in page goes to the provider
  // untouched: it reads its own request bodies, so fastify must not parse them
  // first. The hook is this context's only, so it runs for these routes alone.
  const passThrough: FastifyPluginAsync = async (mount) => {
    mount.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      const url = req.raw.url ?? '/';
      if (isInteraction(url)) return;
      if (!handler) {
        reply.code(404).type('text/plain; charset=utf-8').send('Not found');
        return reply;
      }
      reply.hijack();
      const raw = req.raw as IncomingMessage & { originalUrl?: string };
      raw.originalUrl = url;
      // The provider's own paths start with "/", also for "/dev-oidc?x".
      const rest = url.slice(DEV_MOUNT.length);
      raw.url = rest.startsWith('/') ? rest : `/${rest}`;
      handler(raw, reply.raw);
      return reply;
    });
    // Reached only by the interaction paths our own routes do not take.
    const unknown = async (_req: FastifyRequest, reply: FastifyReply) => reply.callNotFound();
    mount.all('/', { schema: { querystring: anyQuery } }, unknown);
    mount.all('/*', { schema: { params: restParams, querystring: anyQuery } }, unknown);
  };

  const plugin: FastifyPluginAsync = async (mount) => {
    await mount.register(passThrough);

    mount.get<{ Params: { uid: string } }>('/interaction/:uid', { schema: { params: uidParams, querystring: anyQuery } }, async (req, reply) => {
      if (!provider) return reply.code(404).send('Not found');
      const details = await interactionOf(provider, req, reply);
      if (!details) return reply;
      if (details.uid !== req.params.uid) return reply.code(400).send('Bad sign-in request');
      if (details.prompt.name === 'login') {
        return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page(details.uid));
      }
      // A first-party client: consent is given without asking.
      const accountId = details.session?.accountId;
      if (!accountId) return reply.code(400).send('Bad sign-in request');
      const grant = new provider.Grant({ accountId, clientId: DEV_CLIENT_ID });
      grant.addOIDCScope('openid email profile');
      const grantId = await grant.save();
      reply.hijack();
      await provider.interactionFinished(req.raw, reply.raw, { consent: { grantId } }, { mergeWithLastSubmission: true });
    });

    mount.post<{ Params: { uid: string }; Body: Record<string, string> }>(
      '/interaction/:uid',
      { schema: { params: uidParams, querystring: anyQuery, body: signInForm } },
      async (req, reply) => {
        if (!provider) return reply.code(404).send('Not found');
        const details = await interactionOf(provider, req, reply);
        if (!details) return reply;
        const body = (req.body ?? {}) as Record<string, unknown>;
        const email = typeof body.email === 'string' ? body.email.trim() : '';
        const name = typeof body.name === 'string' ? body.name.trim().slice(0, 100) : '';
        if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
          return reply
            .code(400)
            .type('text/html; charset=utf-8')
            .send(page(details.uid, 'Enter an e-mail address.', { name, email }));
        }
        const sub = devSubject(email);
        const account: Account = { email, name: name || (email.split('@')[0] as string) };
        await store.putProviderRecord(ACCOUNT_MODEL, sub, JSON.stringify(account), {}, Date.now() + ACCOUNT_TTL_S * 1000);
        reply.hijack();
        await provider.interactionFinished(req.raw, reply.raw, { login: { accountId: sub } }, { mergeWithLastSubmission: false });
      },
    );
  };

  return {
    /** Register with `{ prefix: DEV_MOUNT }`. */
    plugin,
    /** Makes the provider for the server's public address. */
    async start(root: string, redirectUri: string, anyOrigin = false): Promise<DevProvider> {
      // Loaded only when used: production with Google never needs it.
      const { default: ProviderClass } = await import('oidc-provider');
      rootUrl = root;
      const issuer = new URL(DEV_MOUNT.slice(1), root).toString();
      const { jwk, clientSecret, cookieKeys } = await devKeys(store);
      provider = new ProviderClass(issuer, {
        adapter: storeAdapter(store),
        clients: [
          {
            client_id: DEV_CLIENT_ID,
            client_secret: clientSecret,
            redirect_uris: [redirectUri],
            response_types: ['code'],
            grant_types: ['authorization_code'],
            token_endpoint_auth_method: 'client_secret_post',
          },
        ],
        jwks: { keys: [jwk] },
        cookies: { keys: cookieKeys },
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
        conformIdTokenClaims: false,
        features: { devInteractions: { enabled: false } },
        interactions: { url: async (_ctx: unknown, interaction: { uid: string }) => `${DEV_MOUNT}/interaction/${interaction.uid}` },
        pkce: { required: () => true },
        ttl: { AuthorizationCode: 60, Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
        async findAccount(_ctx: unknown, sub: string) {
          const kept = await store.findProviderRecord(ACCOUNT_MODEL, 'id', sub, Date.now());
          if (!kept) return undefined;
          const account = JSON.parse(kept.payload) as Account;
          return {
            accountId: sub,
            async claims() {
              return {
                sub,
                email: account.email,
                email_verified: true,
                name: account.name,
                picture: devPicture(rootUrl, account.email),
              };
            },
          };
        },
        async loadExistingGrant(ctx: {
          oidc: {
            provider: Provider;
            client: { clientId: string };
            session: { accountId: string; grantIdFor(id: string): string | undefined };
            result?: { consent?: { grantId?: string } };
          };
        }) {
          const { oidc } = ctx;
          const existing = oidc.result?.consent?.grantId ?? oidc.session.grantIdFor(oidc.client.clientId);
          if (existing) return oidc.provider.Grant.find(existing);
          const grant = new oidc.provider.Grant({ accountId: oidc.session.accountId, clientId: oidc.client.clientId });
          grant.addOIDCScope('openid email profile');
          await grant.save();
          return grant;
        },
        async renderError(ctx: { type: string; body: string }, out: Record<string, unknown>) {
          ctx.type = 'html';
          const text = typeof out.error_description === 'string' ? out.error_description : 'The sign-in failed.';
          ctx.body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in failed</title></head><body><h1>Sign-in failed</h1><p>${escapeXml(text)}</p></body></html>`;
        },
      });
      if (anyOrigin) {
        // Without a set root the app signs in on whichever of our origins it was
        // loaded from: the return path is fixed, the origin is the page's.
        const proto = (provider as unknown as { Client: { prototype: { redirectUriAllowed(v: string): boolean } } }).Client.prototype;
        const exact = proto.redirectUriAllowed;
        const returnPath = new URL(redirectUri).pathname;
        proto.redirectUriAllowed = function (this: unknown, value: string) {
          if (exact.call(this, value)) return true;
          try {
            const u = new URL(value);
            return (u.protocol === 'http:' || u.protocol === 'https:') && u.pathname === returnPath && !u.search && !u.hash;
          } catch {
            return false;
          }
        };
      }
      provider.on('server_error', (_ctx: unknown, err: unknown) => log.error({ err }, 'development identity provider failed'));
      handler = provider.callback();
      return { issuer, clientId: DEV_CLIENT_ID, clientSecret };
    },
  };
}
