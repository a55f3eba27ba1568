/*
 * Checks the parts that surround the screens: the side menu, the bar with its clan switcher and
 * notification badge, and the ball with its catch hint. The page belongs to one signed-in user,
 * while DDP clients in Node change data on the server for that user or for a second one on another
 * device. The badge test never reloads the page, so its count has to follow server changes while
 * the screen stays open.
 */
import { test, expect, at, ddpAs, loginToken, openMenu, otherDevice, signIn } from './helpers';

test('the side menu reaches each destination and closes', async ({ page }) => {
  await signIn(page);
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  const destinations: [string, string][] = [
    ['My Clans', '/me/clans'],
    ['Settings', '/me/settings'],
    ['Chat', '/chat'],
    ['Home', '/'],
  ];
  for (const [entry, path] of destinations) {
    await openMenu(page);
    await menu.getByRole('link', { name: entry, exact: true }).click();
    await expect(page).toHaveURL(at(path));
    // The menu counts as closed once it is out of view, even if it stays in the document. The next
    // round has to open it again.
    await expect(menu).not.toBeInViewport();
    // The address alone would not show that the welcome screen, where sign-in ends, has been left.
    await expect(page.getByRole('heading', { name: 'Welcome!' })).toHaveCount(0);
  }
});

test("on /chat the switcher reads Select Clan and lists the user's clans", async ({ page }) => {
  await signIn(page);
  const me = await ddpAs(await loginToken(page));
  const suffix = Date.now().toString(36);
  const first = await me.call('makeClan', { name: `Valor ${suffix}` });
  const second = await me.call('makeClan', { name: `Mystic ${suffix}` });
  me.close();

  await page.goto(at('/chat'));
  const label = page.getByRole('button', { name: 'Select Clan' });
  await expect(label).toBeVisible();
  // In the chat area the switcher takes the place of the brand title in the bar.
  await expect(page.getByRole('banner').getByText('Marrowby', { exact: true })).toHaveCount(0);
  await label.hover();
  const list = page.getByRole('menu').or(page.locator('.mb-chat-dropdown__list'));
  await expect(list.getByRole('link', { name: `Valor ${suffix}` })).toBeVisible();
  await expect(list.getByRole('link', { name: `Mystic ${suffix}` })).toBeVisible();

  await list.getByRole('link', { name: `Mystic ${suffix}` }).click();
  await expect(page).toHaveURL(at(`/chat/${second.id}`));
  await expect(page.getByRole('button', { name: `Mystic ${suffix}` })).toBeVisible();
  // With equal ids, the address check above could not tell which clan was opened.
  expect(first.id).not.toBe(second.id);

  // leaving the chat area brings the brand title back
  await page.getByRole('link', { name: 'Notifications' }).click();
  await expect(page.getByRole('banner').getByText('Marrowby', { exact: true })).toBeVisible();
});

test("the badge counts a join request note and goes away when it is deleted", async ({ page, browser }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  const owner = await ddpAs(await loginToken(page));
  const clan = await owner.call('makeClan', { name: `Instinct ${Date.now().toString(36)}` });

  const badge = page.locator('.mb-bar__badge');
  await expect(badge).toHaveCount(0);

  const second = await otherDevice(browser);
  try {
    await signIn(second.page);
    const asker = await ddpAs(await loginToken(second.page));
    await asker.call('requestJoinForClan', clan.id);
    asker.close();
  } finally {
    // Closes the second browser context even when a step fails. The request is stored on the
    // server, so the owner's badge does not depend on this device.
    await second.close();
  }

  await expect(badge).toHaveText('1');
  const note = owner.connection.subscribe('Notifications', []);
  // The subscription fills the local mirror asynchronously, so the note's id can be read only once
  // the poll has seen it arrive.
  await expect.poll(() => owner.connection.mirror.collection('Notification').find({ status: 'unread' }).length).toBe(1);
  const [n] = owner.connection.mirror.collection('Notification').find({ status: 'unread' });
  // Deleting from Node rather than on the page makes the badge react to a change it did not start.
  await owner.call('deleteNote', n!._id);
  note.stop();
  owner.close();
  await expect(badge).toHaveCount(0);
});

test('the catch hint opens on a clan screen of a user without catches; the ball leads to /catch and hides there', async ({ page }) => {
  await signIn(page);
  const me = await ddpAs(await loginToken(page));
  const clan = await me.call('makeClan', { name: `Hint ${Date.now().toString(36)}` });
  me.close();
  const ball = page.getByRole('button', { name: 'Register caught Pokémon' });
  const hint = page.getByText('Got some Pokemon?', { exact: true });

  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(ball).toBeVisible();
  await expect(hint).toBeHidden();

  await page.goto(at(`/clan/${clan.id}`));
  await expect(hint).toBeVisible();
  await expect(page.getByText('Tap the ball to register caught pokemon!', { exact: true })).toBeVisible();
  // the bubble sits above the ball
  const [hintBox, ballBox] = [await hint.boundingBox(), await ball.boundingBox()];
  // Offsets grow downwards, so y plus height is the hint's lower edge: a hint at 600 that is 80
  // high ends at 680, and the ball must start at 680 or below.
  expect(hintBox!.y + hintBox!.height).toBeLessThanOrEqual(ballBox!.y);

  await ball.click();
  await expect(page).toHaveURL(at('/catch'));
  await expect(hint).toBeHidden();
  await expect(ball).toBeHidden();

  await page.goto(at('/chat'));
  // Waiting for the switcher first matters: toBeHidden also passes for an element that does not
  // exist, so an undrawn page would satisfy the next check.
  await expect(page.getByRole('button', { name: 'Select Clan' })).toBeVisible();
  await expect(ball).toBeHidden();
});
