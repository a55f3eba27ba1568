// What the sign-in routes and the development provider's mount answer to odd
// requests: their route schemas describe, the handlers decide, and the
// provider's pass-through stays inside its own mount.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieJar, follow, type Hop } from './http-flow';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Redirects are not followed, because the tests examine the status and the Location header
 * themselves. A path is resolved against the server, while a full address, such as a form's
 * action, is used as it is.
 */
const get = (path: string, init: RequestInit = {}) => fetch(new URL(path, server.url), { redirect: 'manual', ...init });
/**
 * Errors come back in the fragment of the Location header. The made-up base lets a relative one
 * like '/a#oauth_error=...' be parsed; without any header the result is null.
 */
const errorOf = (res: Response) => new URLSearchParams(new URL(res.headers.get('location') ?? '', 'http://x.invalid').hash.slice(1)).get('oauth_error');

const NOT_VALID = 'The sign-in request was not valid; please try again';
const EXPIRED = 'This sign-in has expired or was already used; please sign in again';

describe('sign-in start and return with odd query strings', () => {
  // A parameter given twice counts as missing. Two credentialTokens are thus refused, yet the
  // single redirect beside them still leads to /a, while two redirects fall back to '/'. With
  // return=app the error goes to the app's own scheme. A return with no state, or one the server
  // does not know, reads as expired.
  it.each([
    ['/_oauth/google/start', '/', NOT_VALID],
    ['/_oauth/google/start?credentialToken=abcdefgh1&credentialToken=abcdefgh2&redirect=/a', '/a', NOT_VALID],
    ['/_oauth/google/start?credentialToken=short&redirect=/a&redirect=/b', '/', NOT_VALID],
    ['/_oauth/google/start?redirect=/x&return=app', 'net.marrowby.app://oauth/x', NOT_VALID],
    ['/_oauth/google', '/', EXPIRED],
    ['/_oauth/google?state=a&state=b', '/', EXPIRED],
    ['/_oauth/google?state=unknown&error=access_denied', '/', EXPIRED],
  ])('%s goes back with the reason', async (path, to, why) => {
    const res = await get(path);
    expect(res.status).toBe(302);
    // The fragment is cut off here, since the next check reads it separately.
    expect(res.headers.get('location')?.split('#')[0]).toBe(to);
    expect(errorOf(res)).toBe(why);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  // Redirect and return are optional, so dropping a repeated one does no harm, whereas the
  // credentialToken in the table above is required.
  it.each([
    ['repeated redirect', '&redirect=/a&redirect=/b'],
    ['repeated return', '&return=app&return=app'],
  ])('a %s is taken as not given and the sign-in goes on', async (_what, extra) => {
    const res = await get(`/_oauth/google/start?credentialToken=abcdefgh12345${extra}`);
    expect(res.status).toBe(302);
    // Parsed without a base, so the redirect to the provider has to be a full address; a relative
    // one would throw.
    expect(new URL(res.headers.get('location') ?? '').pathname).toBe('/dev-oidc/auth');
  });

  it('answers the root address whatever the query string', async () => {
    const res = await get('/_oauth/root?x=1&x=2');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ root: null });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the development provider mount', () => {
  // The spelling tells who answered: 'Not Found' is the provider's, 'Not found' the application's
  // own, and the comparison is case-sensitive. The path /dev-oidcx guards against matching the
  // mount by its bare prefix.
  it.each([
    ['GET', '/dev-oidc/.well-known/openid-configuration', 200, '"issuer"'],
    ['HEAD', '/dev-oidc/jwks', 200, ''],
    ['POST', '/dev-oidc/token', 401, 'invalid_client'],
    // The provider's own answers for what it does not have.
    ['GET', '/dev-oidc', 404, 'Not Found'],
    ['GET', '/dev-oidc?x=1', 404, 'Not Found'],
    ['GET', '/dev-oidc/nothing', 404, 'Not Found'],
    ['PUT', '/dev-oidc/token', 404, 'Not Found'],
    // Our own sign-in page's paths never reach the provider.
    ['GET', '/dev-oidc/interaction/abc', 400, 'This sign-in has expired. Go back to the app and sign in again.'],
    ['POST', '/dev-oidc/interaction/abc', 400, 'This sign-in has expired. Go back to the app and sign in again.'],
    ['PUT', '/dev-oidc/interaction/abc', 404, 'Not found'],
    ['GET', '/dev-oidc/interaction/a/b', 404, 'Not found'],
    // Beside the mount: the app.
    ['GET', '/dev-oidcx', 200, 'Marrowby'],
  ])('%s %s answers %i', async (method, path, status, text) => {
    // POST rows send a form body, so the token request gets far enough to be refused over its
    // client. The others send none, since fetch throws on a GET or HEAD with a body.
    const init: RequestInit =
      method === 'POST' ? { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'grant_type=authorization_code&code=x&client_id=marrowby-dev' } : { method };
    const res = await get(path, init);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
    // Holds for every row, so the header must also be set on answers that come from the provider.
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  // Walks a new sign-in up to the e-mail form. Each test row fetches its own, as a form that has
  // been completed cannot serve the next. The jar gathers the cookies set on the way, and the
  // action is resolved against the page that held the form.
  async function formPage(): Promise<{ jar: CookieJar; page: Hop; action: URL }> {
    const jar = new CookieJar();
    const hops = await follow(new URL('_oauth/google/start?credentialToken=abcdefgh12345&redirect=/', server.url).toString(), jar);
    const page = hops[hops.length - 1] as Hop;
    const action = /<form[^>]*action="([^"]+)"/.exec(page.body ?? '')?.[1];
    // Without a form the steps taken so far go into the message, which shows where the sign-in
    // stopped.
    if (!action) throw new Error(`no sign-in page: ${JSON.stringify(hops)}`);
    return { jar, page, action: new URL(action, page.url) };
  }

  // Covers a wrong type, a list, JSON that is not an object, null, a repeated field and a missing
  // one. The repeated field counts as none, even though its first value is a valid address.
  it.each([
    ['application/json', '{"email":5}'],
    ['application/json', '{"email":["ash@example.com"]}'],
    ['application/json', '"ash@example.com"'],
    ['application/json', 'null'],
    ['application/x-www-form-urlencoded', 'email=ash%40example.com&email=not-an-address'],
    ['application/x-www-form-urlencoded', 'nothing'],
  ])('a form post of %s %s without one e-mail address shows the form again', async (type, body) => {
    const { jar, action } = await formPage();
    // fetch keeps no cookies between calls here, so those gathered on the way to the form are sent
    // by hand; they tie the post to its sign-in.
    const res = await get(action.toString(), { method: 'POST', headers: { 'content-type': type, cookie: jar.header() }, body });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('Enter an e-mail address.');
    // The repeated form posts to the same path, so the user can correct the entry without starting
    // over.
    expect(html).toContain(`action="${action.pathname}"`);
  });

  // The name is optional: a number or a repeated name does not stop the sign-in as long as there
  // is one e-mail address.
  it.each([
    ['application/json', '{"email":"ash@example.com","name":7}'],
    ['application/x-www-form-urlencoded', 'name=a&name=b&email=ash%40example.com'],
  ])('a form post of %s %s with an e-mail address signs in', async (type, body) => {
    const { jar, action } = await formPage();
    const res = await get(action.toString(), { method: 'POST', headers: { 'content-type': type, cookie: jar.header() }, body });
    // Status 303 makes the browser continue with a GET, here back to the provider's authorization
    // path.
    expect(res.status).toBe(303);
    expect(new URL(res.headers.get('location') ?? '').pathname).toMatch(/^\/dev-oidc\/auth\//);
  });
});
