// The live connection as a player meets it: the server stops and comes back
// while the app is open on a phone-size screen.
import { test, expect, at, ddpAs, expectScreenBelowBar, loginToken, signIn } from './helpers';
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
  await expectScreenBelowBar(page);

  await server.stop();
  await expect(bar(page)).toHaveText(/Offline — we'll reconnect/);
  // The status bar makes the bar taller: the screen moves down with it.
  await expectScreenBelowBar(page);
  await page.screenshot({ path: 'test-results/connection-offline.png' });

  // Sent while the server is down: shown at once, marked as not delivered yet.
  const input = page.getByPlaceholder('Enter text...');
  await input.fill('sent while you were away');
  await input.press('Enter');
  const tile = page.getByRole('listitem').filter({ hasText: 'sent while you were away' });
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('Not delivered yet');
  await expect(input).toHaveValue('');
  // One the server will refuse, and newer text typed meanwhile.
  const tooLong = 'too long '.repeat(250);
  await input.fill(tooLong);
  await input.press('Enter');
  await input.fill('newer text');
  await page.screenshot({ path: 'test-results/connection-pending.png' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: 'test-results/connection-pending-desktop.png' });
  await page.setViewportSize({ width: 412, height: 915 });

  // An outage long enough for the backoff to reach its cap (MARROWBY_OUTAGE_MS for a longer one).
  await page.waitForTimeout(Number(process.env.MARROWBY_OUTAGE_MS) || 9000);
  await server.start();
  const back = Date.now();
  await expect(bar(page)).toHaveCount(0, { timeout: 15_000 });
  await expectScreenBelowBar(page);
  console.log(`back and caught up ${Date.now() - back} ms after the server answered`);
  // The refusal: its alert, the newer text untouched, the refused one kept to send again or drop.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Message not sent');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(input).toHaveValue('newer text');
  const failed = page.getByRole('listitem').filter({ hasText: 'Not sent' });
  await expect(failed).toContainText('too long too long');
  await page.screenshot({ path: 'test-results/connection-failed.png' });
  await failed.getByRole('button', { name: 'Discard' }).click();
  await expect(failed).toHaveCount(0);
  await expect(tile).not.toContainText('Not delivered yet');
  await expect(page.getByRole('log', { name: 'Messages' }).getByText('sent while you were away', { exact: true })).toHaveCount(1);

  // Delivered once: a fresh look at the server agrees.
  const check = await ddpAs(await loginToken(page), server.url);
  const sub = check.connection.subscribe('ChatForClan', [clan]);
  await expect.poll(() => sub.ready()).toBe(true);
  expect(check.connection.mirror.collection('ChatMessage').find({ clan }).map((m) => m.msg)).toEqual(['sent while you were away']);
  check.close();
});

test('a catch made while offline keeps its "Well done!" and says it is on its way; refused and taken names say so', async ({ page, context }) => {
  test.setTimeout(120_000);
  const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { blankScreenshot, drawScreenshot, encodePng, fillRect } = await import('../scripts/fixtures');
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-offline-catch-'));
  try {
    writeFileSync(join(dir, 'Pikachu.png'), encodePng(drawScreenshot('Pikachu')));
    const card = blankScreenshot(1080, 1920, [250, 250, 250]);
    fillRect(card, 0, 0, 1080, 900, [118, 196, 186]);
    writeFileSync(join(dir, 'no-text.png'), encodePng(card));

    server = await ownServer();
    await allowOrigins(context, [new URL(server.url).origin]);
    await signIn(page, {}, server.url);
    const token = await loginToken(page);
    // The catch screen's spare worker fetches the engine; the server may go away only once it has it
    // (under load the fetch can still be on its way when the chooser shows).
    const engine = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('.wasm'));
    await page.goto(at('/catch', server.url));
    const chooser = page.getByLabel('Screenshot');
    await expect(chooser).toBeAttached();
    await (await engine).finished();

    await server.stop();
    await chooser.setInputFiles(join(dir, 'Pikachu.png'));
    await expect(page.getByRole('heading', { name: 'Pikachu' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText("Well done! Every clan you're in will see your achievement!")).toBeVisible();
    const onItsWay = page.getByText(/On its way/);
    await expect(onItsWay).toBeVisible();
    await page.screenshot({ path: 'test-results/catch-offline.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/catch-offline-desktop.png' });
    await page.setViewportSize({ width: 412, height: 915 });

    await server.start();
    await expect(onItsWay).toHaveCount(0, { timeout: 15_000 });
    const me = await ddpAs(token, server.url);
    expect(await me.call('PokemonsConsolidated', { owner: me.userId }, 20, 20)).toEqual([{ name: 'Pikachu', count: 1 }]);

    // The manual form: a refused name says so with the reason; a taken one is confirmed.
    await page.goto(at('/catch', server.url));
    await page.getByLabel('Screenshot').setInputFiles(join(dir, 'no-text.png'));
    await expect(page.getByRole('heading', { name: 'Oops.. We couldnt detect the Pokemon name!' })).toBeVisible({ timeout: 30_000 });
    await page.getByLabel('Name').fill('Notamon');
    await page.getByRole('button', { name: "I'm done!" }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('"Notamon" is not the name of a Pokémon');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel('Name').fill('pikachu');
    await page.getByRole('button', { name: "I'm done!" }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Saved: pikachu' })).toBeVisible();
    await page.screenshot({ path: 'test-results/catch-manual-saved.png' });
    await expect(page.getByRole('heading', { name: 'Oops.. We couldnt detect the Pokemon name!' })).toBeVisible();
    expect(await me.call('PokemonsConsolidated', { owner: me.userId }, 20, 20)).toEqual([{ name: 'Pikachu', count: 2 }]);
    me.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
