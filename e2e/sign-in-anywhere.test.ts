// Sign-in from whichever address the app is opened at, and inside the phone
// shell through the system browser and a deep link back into the app.
import type { Page } from '@playwright/test';
import { test, expect, at, uniqueEmail } from './helpers';
import { allowOrigins, ownServer, type OwnServer } from './own-server';

/**
 * Kept outside the tests so that afterEach can dispose of the server even when a test fails
 * halfway.
 */
let server: OwnServer | undefined;
// Runs after the phone shell test too, where no server was started and the optional call does
// nothing.
test.afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

async function fillProviderForm(page: Page, email: string): Promise<void> {
  await page.getByLabel('Name').fill(email.split('@')[0]!);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

test.describe('at another address than the root', () => {
  test('no root set: signs in at 127.0.0.1 although the server calls itself localhost', async ({ page, context }) => {
    server = await ownServer({ host: '0.0.0.0' });
    const ip = `http://127.0.0.1:${server.port}`;
    // The browser treats the two spellings as different origins although they name the same
    // machine, so each has to be let through; a request to another origin falls back to the shared
    // fixture's handler.
    await allowOrigins(context, [ip, `http://localhost:${server.port}`]);
    await page.goto(`${ip}/welcome`);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await fillProviderForm(page, uniqueEmail('ip'));
    // The client strips the oauth_ fragment as it takes the return, so an address without it means
    // the app has handled the sign-in, not merely that the redirect arrived.
    await page.waitForURL((u) => u.origin === ip && u.pathname === '/welcome' && !u.hash.includes('oauth_'));
    await expect(page.getByText('Give yourself a username!')).toBeVisible();
  });

  test('root set to localhost: the app at 127.0.0.1 moves there and signs in', async ({ page, context }) => {
    // The client asks the server for its root, sees that localhost is not the page's own origin,
    // checks that the root answers and then moves to /welcome there with #oauth_start, which
    // starts the sign-in without a second click.
    server = await ownServer({ rootUrl: (port) => `http://localhost:${port}/` });
    const ip = `http://127.0.0.1:${server.port}`;
    const root = `http://localhost:${server.port}`;
    await allowOrigins(context, [ip, root]);
    await page.goto(`${ip}/welcome`);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await fillProviderForm(page, uniqueEmail('moved'));
    // The pending credential token sits in sessionStorage, which belongs to one origin, so the
    // return has to land on the root where the sign-in was started and not on the address first
    // opened.
    await page.waitForURL((u) => u.origin === root && u.pathname === '/welcome' && !u.hash.includes('oauth_'));
    await expect(page.getByText('Give yourself a username!')).toBeVisible();
  });

  test('root set to an address this device cannot reach: a plain message, and no move', async ({ page, context }) => {
    // The .invalid domain is reserved and never resolves, so the client's check of the set root
    // fails and it reports the address instead of moving there.
    server = await ownServer({ rootUrl: () => 'http://marrowby.invalid/' });
    const ip = `http://127.0.0.1:${server.port}`;
    await allowOrigins(context, [ip]);
    await page.goto(`${ip}/welcome`);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(page.getByRole('dialog')).toContainText('Sign-in works only at http://marrowby.invalid');
    await page.waitForTimeout(400); // the dialog's opening animation, for the picture
    await page.screenshot({ path: 'test-results/sign-in-unreachable-root.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/sign-in-unreachable-root-desktop.png' });
    expect(new URL(page.url()).origin).toBe(ip);
  });
});

// The phone shell's native side, faked where the plug-ins meet it: the app's
// own Capacitor plug-in clients call this bridge, which hands Browser.open to
// the test (the "system browser") and lets the test deliver appUrlOpen.
const fakeNativeBridge = `
(() => {
  const listeners = {};
  let nextId = 1;
  window.androidBridge = {};
  window.Capacitor = {
    PluginHeaders: [
      { name: 'Browser', methods: [{ name: 'open', rtype: 'promise' }, { name: 'close', rtype: 'promise' }] },
      { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }, { name: 'getLaunchUrl', rtype: 'promise' }] },
    ],
    isNativePlatform: () => true,
    nativePromise(plugin, method, options) {
      if (plugin === 'Browser' && method === 'open') return window.__systemBrowserOpen(options.url);
      if (plugin === 'Browser' && method === 'close') { window.__systemBrowserClosed = (window.__systemBrowserClosed || 0) + 1; return Promise.resolve(); }
      if (plugin === 'App' && method === 'getLaunchUrl') return Promise.resolve(undefined);
      return Promise.resolve();
    },
    nativeCallback(plugin, method, options, callback) {
      const id = String(nextId++);
      if (plugin === 'App' && method === 'addListener') (listeners[options.eventName] ||= []).push(callback);
      return id;
    },
  };
  window.__deliverDeepLink = (url) => (listeners.appUrlOpen || []).forEach((cb) => cb({ url }));
})();
`;

test('inside the phone shell: the system browser signs in and the deep link brings the app in', async ({ page, browser }) => {
  const opened: string[] = [];
  // Has to exist before the app runs, because the fake bridge passes the address given to
  // Browser.open to this function.
  await page.exposeFunction('__systemBrowserOpen', (url: string) => void opened.push(url));
  // An init script runs before the page's own scripts, so the app already finds the native bridge
  // when it loads.
  await page.addInitScript(fakeNativeBridge);
  await page.goto(at('/welcome'));
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  // The client hashes a fresh verifier before it opens the browser, so the call can come after the
  // click has returned.
  await expect.poll(() => opened.length).toBe(1);
  // The app page stayed where it was; the sign-in runs in the "system browser".
  expect(new URL(page.url()).pathname).toBe('/welcome');
  expect(opened[0]).toContain('return=app');

  // A separate context shares no storage with the app page, as a system browser would; the
  // credential token and its verifier stay behind in the app page's localStorage.
  const systemBrowser = await browser.newContext();
  try {
    const tab = await systemBrowser.newPage();
    // Listening starts before the navigation so the redirect cannot slip by. The deep link is read
    // from the 302 itself, since this tab has no app to hand the link's scheme to.
    const returned = tab.waitForResponse((r) => new URL(r.url()).pathname === '/_oauth/google' && r.status() === 302);
    await tab.goto(opened[0]!);
    await fillProviderForm(tab, uniqueEmail('phone'));
    const deepLink = (await returned).headers().location!;
    expect(deepLink).toMatch(/^net\.marrowby\.app:\/\/oauth\/welcome#oauth_token=/);
    // Plays the shell's appUrlOpen event: the client cuts the fragment off the link, compares its
    // token with the one it kept, and logs in with the secret and the verifier.
    await page.evaluate((url) => (window as unknown as { __deliverDeepLink(u: string): void }).__deliverDeepLink(url), deepLink);
  } finally {
    await systemBrowser.close();
  }
  await expect(page.getByText('Give yourself a username!')).toBeVisible();
  // The client closes the system browser once for each link it takes, and it skips a link it has
  // already seen before reaching that step.
  expect(await page.evaluate(() => (window as unknown as { __systemBrowserClosed?: number }).__systemBrowserClosed)).toBe(1);
  await page.screenshot({ path: 'test-results/phone-sign-in.png' });
});
