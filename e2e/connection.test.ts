// The live connection as a player meets it: the server stops and comes back
// while the app is open on a phone-size screen.
import { test, expect, at, ddpAs, loginToken, signIn } from './helpers';
import { allowOrigins, ownServer, type OwnServer } from './own-server';

let server: OwnServer | undefined;
test.afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

const bar = (page: import('@playwright/test').Page) => page.getByRole('status').filter({ hasText: /Connecting…|Offline — we'll reconnect/ });

test('a status bar while the server is away, pending messages delivered once on its return', async ({ page, context }) => {
  test.setTimeout(120_000);
  server = await ownServer();
  await allowOrigins(context, [new URL(server.url).origin]);
  await signIn(page, {}, server.url);
  const me = await ddpAs(await loginToken(page), server.url);
  const { id: clan } = await me.call('makeClan', { name: `Offline ${Date.now().toString(36)}` });
  me.close();
  await page.goto(at(`/chat/${clan}`, server.url));
  await expect(page.getByPlaceholder('Enter text...')).toBeVisible();
  await expect(bar(page)).toHaveCount(0);

  await server.stop();
  await expect(bar(page)).toHaveText(/Offline — we'll reconnect/);
  await page.screenshot({ path: 'test-results/connection-offline.png' });

  // Sent while the server is down: shown at once, marked as not delivered yet.
  const input = page.getByPlaceholder('Enter text...');
  await input.fill('sent while you were away');
  await input.press('Enter');
  const tile = page.getByRole('listitem').filter({ hasText: 'sent while you were away' });
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('Not delivered yet');
  await expect(input).toHaveValue('');
  await page.screenshot({ path: 'test-results/connection-pending.png' });

  // An outage long enough for the backoff to reach its cap.
  await page.waitForTimeout(9000);
  await server.start();
  const back = Date.now();
  await expect(bar(page)).toHaveCount(0, { timeout: 15_000 });
  console.log(`back and caught up ${Date.now() - back} ms after the server answered`);
  await expect(tile).not.toContainText('Not delivered yet');
  await expect(page.getByRole('log', { name: 'Messages' }).getByText('sent while you were away', { exact: true })).toHaveCount(1);

  // Delivered once: a fresh look at the server agrees.
  const check = await ddpAs(await loginToken(page), server.url);
  const sub = check.connection.subscribe('ChatForClan', [clan]);
  await expect.poll(() => sub.ready()).toBe(true);
  expect(check.connection.mirror.collection('ChatMessage').find({ clan }).map((m) => m.msg)).toEqual(['sent while you were away']);
  check.close();
});

test('a refused message keeps its text', async ({ page }) => {
  await signIn(page);
  const me = await ddpAs(await loginToken(page));
  const { id: clan } = await me.call('makeClan', { name: `Refusals ${Date.now().toString(36)}` });
  me.close();
  await page.goto(at(`/chat/${clan}`));
  const input = page.getByPlaceholder('Enter text...');
  const long = 'x'.repeat(2001);
  await input.fill(long);
  await input.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Message not sent');
  await page.screenshot({ path: 'test-results/chat-refused.png' });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(input).toHaveValue(long);
});
