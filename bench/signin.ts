// Signing a new user in through the built app's own pages and the development
// provider, as the browser benchmarks start: welcome, the provider's form, a
// username, up to the "Continue" button. Returns the kept login token.
import type { Page } from '@playwright/test';
import { LOGIN_TOKEN_KEY } from '../platform/accounts';

export async function signInThroughApp(page: Page, url: string): Promise<string> {
  const at = (p: string) => new URL(p.replace(/^\//, ''), url).href;
  await page.goto(at('/welcome'));
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByLabel('Name').fill('Bench');
  await page.getByLabel('Email').fill(`bench-${Date.now()}@example.com`);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/welcome' && !u.hash.includes('oauth_'));
  await page.getByLabel('Username').fill(`bench${Date.now().toString(36).slice(-6)}`);
  await page.getByRole('button', { name: "I'm done!" }).click();
  await page.getByRole('button', { name: 'Continue', exact: true }).waitFor();
  const token = await page.evaluate((key) => localStorage.getItem(key), LOGIN_TOKEN_KEY);
  if (!token) throw new Error('no login token');
  return token;
}
