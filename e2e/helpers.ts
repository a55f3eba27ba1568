// Shared browser-test helpers: the server's address, a test fixture that keeps pages
// off the outside network (with a stand-in tracking script that records commands),
// sign-in through the development identity provider, and a DDP client for driving
// other users from Node.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { createConnection, type WebSocketCtor } from '../platform/ddp';
import type { DdpConnection } from '../platform/ddp';
import type { MethodName, Methods } from '../common/api';
import { LOGIN_TOKEN_KEY } from '../platform/accounts';

export function serverUrl(): string {
  const url = process.env.MARROWBY_E2E_URL;
  if (!url) throw new Error('MARROWBY_E2E_URL is not set: the global setup did not start the server');
  return url;
}

export function at(path: string, base = serverUrl()): string {
  return new URL(path.replace(/^\//, ''), base).href;
}

// Stands in for the analytics tracking script: takes over the queue and records
// every command the app gives, in order.
const trackingStub = `
(function () {
  var name = window.GoogleAnalyticsObject || 'ga';
  var queued = (window[name] && window[name].q) || [];
  window.__gaCommands = [];
  var ga = function () { window.__gaCommands.push(Array.prototype.slice.call(arguments)); };
  for (var i = 0; i < queued.length; i++) ga.apply(null, queued[i]);
  window[name] = ga;
})();
`;

async function keepOffline(context: BrowserContext): Promise<void> {
  const origin = new URL(serverUrl()).origin;
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === origin) return route.continue();
    if (url.pathname.endsWith('/analytics.js')) {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: trackingStub });
    }
    return route.abort();
  });
}

export const test = base.extend<{ outsideNetworkBlocked: void }>({
  outsideNetworkBlocked: [
    async ({ context }, use) => {
      await keepOffline(context);
      await use();
    },
    { auto: true },
  ],
});
export { expect };

/** A new page in its own browser context (a second device), kept offline like the rest. */
export async function otherDevice(browser: import('@playwright/test').Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await keepOffline(context);
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

let counter = 0;
/** A fresh e-mail address, unique across workers and runs. */
export function uniqueEmail(tag = 'user'): string {
  counter++;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}

/** A fresh username that passes the server's rules (2 to 24 characters). */
export function uniqueUsername(tag = 'u'): string {
  counter++;
  return `${tag}${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}${counter}`.slice(0, 24);
}

/** Signs in through the development provider's page and comes back to /welcome. */
export async function signInWithGoogle(page: Page, who: { email: string; name?: string }, base = serverUrl()): Promise<void> {
  await page.goto(at('/welcome', base));
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByLabel('Name').fill(who.name ?? who.email.split('@')[0]!);
  await page.getByLabel('Email').fill(who.email);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/welcome' && !url.hash.includes('oauth_'));
}

/** Submits the username form and waits for the screen to turn to Ready. */
export async function chooseUsername(page: Page, username: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByRole('button', { name: "I'm done!" }).click();
  await expect(page.getByRole('button', { name: 'Continue', exact: true })).toBeVisible();
}

/** A signed-in user with a username, left on /welcome in the Ready state. */
export async function signIn(
  page: Page,
  who: { email?: string; name?: string; username?: string } = {},
  base = serverUrl(),
): Promise<{ email: string; username: string }> {
  const email = who.email ?? uniqueEmail();
  const username = who.username ?? uniqueUsername();
  await signInWithGoogle(page, { email, ...(who.name ? { name: who.name } : {}) }, base);
  await expect(page.getByText('Give yourself a username!')).toBeVisible();
  await chooseUsername(page, username);
  return { email, username };
}

/** The resume token the app keeps for the signed-in user. */
export async function loginToken(page: Page): Promise<string> {
  const token = await page.evaluate((key) => localStorage.getItem(key), LOGIN_TOKEN_KEY);
  if (!token) throw new Error('no login token kept');
  return token;
}

export interface DdpUser {
  connection: DdpConnection;
  userId: string;
  call<M extends MethodName>(name: M, ...args: Methods[M]['args']): Promise<Methods[M]['result']>;
  close(): void;
}

/** A DDP client in Node, signed in with a resume token. */
export async function ddpAs(token: string, base = serverUrl()): Promise<DdpUser> {
  const url = new URL('websocket', base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const connection = createConnection({ url: url.href, WebSocketImpl: WebSocket as unknown as WebSocketCtor, onWarning: () => {} });
  const userId = await new Promise<string>((ok, fail) => {
    connection.apply('login', [{ resume: token }], { wait: true }, (error, result) => {
      if (error) fail(new Error(error.reason));
      else ok((result as { id: string }).id);
    });
  });
  return {
    connection,
    userId,
    call: (name, ...args) =>
      new Promise((ok, fail) => {
        connection.call(name, args, (error, result) => (error ? fail(new Error(error.reason)) : ok(result as never)));
      }),
    close: () => connection.disconnect(),
  };
}

/** The commands the page gave the analytics queue, in order. */
export function analyticsCommands(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __gaCommands?: unknown[][] }).__gaCommands ?? []);
}

/**
 * Where the bar ends and where the screen area's content starts, in pixels from the top:
 * the layout measures the bar and pads the screen area by its height.
 */
export function barAndScreenTop(page: Page): Promise<{ barBottom: number; screenTop: number }> {
  return page.evaluate(() => {
    const bar = document.querySelector('header');
    const area = document.querySelector('.q-page-container');
    if (!bar || !area) return { barBottom: NaN, screenTop: NaN };
    return { barBottom: bar.getBoundingClientRect().bottom, screenTop: parseFloat(getComputedStyle(area).paddingTop) };
  });
}

/** Waits until the screen area starts right where the bar ends. */
export async function expectScreenBelowBar(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const { barBottom, screenTop } = await barAndScreenTop(page);
      return barBottom > 0 && barBottom === screenTop;
    })
    .toBe(true);
}

/** Opens the side menu and waits for it to be in view. */
export async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeInViewport();
}
