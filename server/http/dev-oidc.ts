// The development identity provider: oidc-provider mounted at /dev-oidc, with
// our own sign-in page (fields "Name" and "Email", button "Sign in"). Any
// e-mail address signs in; the same address always gives the same subject.
// Keys and secrets are made fresh for every process.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, generateKeyPairSync } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type Provider from 'oidc-provider';
import type { Logger } from 'pino';
import { randomSecret } from '../ids';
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

// The provider's short-lived records (interactions, codes, sessions) in
// memory, each dropped when it expires. A restart signs nobody out of the app:
// the app keeps its own login token.
function memoryAdapter() {
  const rows = new Map<string, { payload: Payload; expires: number }>();
  const sweep = () => {
    const now = Date.now();
    for (const [k, v] of rows) if (v.expires <= now) rows.delete(k);
  };
  return class MemoryAdapter {
    constructor(private readonly model: string) {}
    private key(id: string) {
      return `${this.model}:${id}`;
    }
    async upsert(id: string, payload: Payload, expiresIn: number) {
      sweep();
      rows.set(this.key(id), { payload, expires: Date.now() + (expiresIn || 3600) * 1000 });
    }
    async find(id: string) {
      const row = rows.get(this.key(id));
      return row && row.expires > Date.now() ? row.payload : undefined;
    }
    private async findBy(field: 'uid' | 'userCode', value: string) {
      for (const [k, row] of rows) {
        if (k.startsWith(`${this.model}:`) && row.payload[field] === value && row.expires > Date.now()) return row.payload;
      }
      return undefined;
    }
    findByUid(uid: string) {
      return this.findBy('uid', uid);
    }
    findByUserCode(code: string) {
      return this.findBy('userCode', code);
    }
    async consume(id: string) {
      const row = rows.get(this.key(id));
      if (row) row.payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string) {
      rows.delete(this.key(id));
    }
    async revokeByGrantId(grantId: string) {
      for (const [k, row] of rows) if (row.payload.grantId === grantId) rows.delete(k);
    }
  };
}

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

/** Registers the routes; the provider itself is made by start() once the address is known. */
export function registerDevProvider(app: FastifyInstance, log: Logger) {
  let provider: Provider | undefined;
  let handler: ((req: IncomingMessage, res: import('node:http').ServerResponse) => void) | undefined;
  let rootUrl = '';
  const accounts = new Map<string, Account>();
  const isInteraction = (url: string) => url.startsWith(`${DEV_MOUNT}/interaction/`);

  // Everything else under the mount goes to the provider untouched: it reads
  // its own request bodies, so fastify must not parse them first.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.raw.url ?? '/';
    const under = url === DEV_MOUNT || url.startsWith(`${DEV_MOUNT}/`) || url.startsWith(`${DEV_MOUNT}?`);
    if (!under || isInteraction(url)) return;
    if (!handler) {
      reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply;
    }
    reply.hijack();
    const raw = req.raw as IncomingMessage & { originalUrl?: string };
    raw.originalUrl = url;
    raw.url = url.slice(DEV_MOUNT.length) || '/';
    handler(raw, reply.raw);
    return reply;
  });

  // The sign-in in progress, or a plain answer that it has expired.
  async function interactionOf(p: Provider, req: FastifyRequest, reply: FastifyReply) {
    try {
      return await p.interactionDetails(req.raw, reply.raw);
    } catch {
      reply.code(400).type('text/plain; charset=utf-8').send('This sign-in has expired. Go back to the app and sign in again.');
      return undefined;
    }
  }

  app.get<{ Params: { uid: string } }>(`${DEV_MOUNT}/interaction/:uid`, async (req, reply) => {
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

  app.post<{ Params: { uid: string }; Body: Record<string, string> }>(`${DEV_MOUNT}/interaction/:uid`, async (req, reply) => {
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
    accounts.set(sub, { email, name: name || (email.split('@')[0] as string) });
    reply.hijack();
    await provider.interactionFinished(req.raw, reply.raw, { login: { accountId: sub } }, { mergeWithLastSubmission: false });
  });

  return {
    /** Makes the provider for the server's public address. */
    async start(root: string, redirectUri: string, anyOrigin = false): Promise<DevProvider> {
      // Loaded only when used: production with Google never needs it.
      const { default: ProviderClass } = await import('oidc-provider');
      rootUrl = root;
      const issuer = new URL(DEV_MOUNT.slice(1), root).toString();
      const clientSecret = randomSecret(32);
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const jwk = { ...privateKey.export({ format: 'jwk' }), kid: randomSecret(8), alg: 'RS256', use: 'sig' };
      provider = new ProviderClass(issuer, {
        adapter: memoryAdapter(),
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
        cookies: { keys: [randomSecret(32)] },
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
        conformIdTokenClaims: false,
        features: { devInteractions: { enabled: false } },
        interactions: { url: async (_ctx: unknown, interaction: { uid: string }) => `${DEV_MOUNT}/interaction/${interaction.uid}` },
        pkce: { required: () => true },
        ttl: { AuthorizationCode: 60, Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
        async findAccount(_ctx: unknown, sub: string) {
          const account = accounts.get(sub);
          if (!account) return undefined;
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
