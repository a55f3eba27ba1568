// Sign-in from whichever address the server answers on: without a set root it
// starts and returns on the page's own origin (127.0.0.1, localhost, a LAN
// address); with one, the app learns it and goes there first. The phone shell's
// sign-in ends in the app's own URL scheme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_URL_SCHEME } from '../../common/api';
import { sha256 } from '../../server/ids';
import { devSignIn } from '../../scripts/harness/http-flow';
import { connect, startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The port is known only once beforeAll has started the server, and so it is read when called.
 */
const port = () => new URL(server.url).port;

describe('without a set root', () => {
  // The table is built while tests are being collected, before the server exists. The origins are
  // therefore functions, called inside the test.
  it.each([
    ['127.0.0.1', () => `http://127.0.0.1:${port()}/`],
    ['localhost', () => `http://localhost:${port()}/`],
  ])('signs in at %s and comes back to the same origin, with a credential that logs in', async (_name, origin) => {
    const flow = await devSignIn(origin(), { email: `origin-${Date.now()}@example.com` }, { credentialToken: `ctOrigin${Date.now()}`, redirect: '/welcome' });
    const origins = new Set(flow.hops.map((h) => new URL(h.url).origin));
    expect([...origins]).toEqual([new URL(origin()).origin]);
    expect(flow.landing.pathname).toBe('/welcome');
    const c = await connect(server);
    const reply = (await c.apply('login', [{ oauth: { credentialToken: flow.fragment.get('oauth_token'), credentialSecret: flow.fragment.get('oauth_secret') } }])) as { id: string };
    expect(typeof reply.id).toBe('string');
    c.close();
  });

  it('tells the app that no root is set', async () => {
    const res = await fetch(new URL('_oauth/root', server.url));
    // The star lets a page from any origin read the answer, which an app served from somewhere
    // else needs before it knows the server's root.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ root: null });
  });

  it('ends a sign-in started from the phone shell in the app, by its URL scheme, for that app only', async () => {
    // The app keeps the verifier and sends its hash as the token. The hash travels through the
    // redirects, and the verifier cannot be worked out from it.
    const verifier = `verifier-${Date.now()}-${Math.random()}`;
    const credentialToken = sha256(verifier);
    const flow = await devSignIn(server.url, { email: `phone-${Date.now()}@example.com` }, { credentialToken, redirect: '/me/clans', app: true });
    expect(flow.landing.protocol).toBe(`${APP_URL_SCHEME}:`);
    // In an address with the app's scheme, the part after the two slashes is the host. 'oauth' is
    // therefore the host here and the requested redirect, /me/clans, the path.
    expect(flow.landing.host + flow.landing.pathname).toBe('oauth/me/clans');
    const credentialSecret = flow.fragment.get('oauth_secret')!;
    expect(flow.fragment.get('oauth_token')).toBe(credentialToken);
    // Whoever catches the deep link has token and secret, but not the verifier.
    const c = await connect(server);
    // Refused once without a verifier and once with a wrong one. These attempts must not use up
    // the credential either, since the same token and secret have to work below with the right
    // verifier.
    for (const oauth of [{ credentialToken, credentialSecret }, { credentialToken, credentialSecret, verifier: 'a guess' }]) {
      await expect(c.apply('login', [{ oauth }])).rejects.toMatchObject({ error: 403 });
    }
    const reply = (await c.apply('login', [{ oauth: { credentialToken, credentialSecret, verifier } }])) as { id: string };
    expect(typeof reply.id).toBe('string');
    c.close();
  });
});

describe('with a set root', () => {
  it('tells the app where sign-in runs', async () => {
    // The root is fixed when a server starts, so this case gets its own server, stopped even when
    // the check fails.
    const s = await startTestServer({ rootUrl: 'http://marrowby.test:1234/' });
    try {
      // The set root is a name that need not resolve. If the server's address carries it, it is
      // swapped for the loopback address and the real port; otherwise the replacement changes
      // nothing.
      const res = await fetch(new URL('_oauth/root', s.url.replace('marrowby.test:1234', `127.0.0.1:${s.port}`)));
      expect(await res.json()).toEqual({ root: 'http://marrowby.test:1234/' });
    } finally {
      await s.stop();
    }
  });
});
