/*
 * Checks searching for, making, joining and listing clans, through the screens a player uses. DDP
 * connections signed in with a page's token prepare clans and catches or play the owner who
 * accepts, while the page is expected to follow without a reload. The number of searches is judged
 * from the WebSocket frames the page sends, not from what it shows. Clan names carry a time-based
 * suffix, so a search for it finds just the clans of the running test.
 */
import type { Page, WebSocket as PwWebSocket } from '@playwright/test';
import { test, expect, at, ddpAs, loginToken, openMenu, otherDevice, signIn } from './helpers';

const REQUEST_SENT =
  'Request for membership has been sent! You will be notified when one of the admins accepts your request.';

/** Counts the searchClan calls the page sends, with their texts. */
function watchSearches(page: Page): string[] {
  const texts: string[] = [];
  page.on('websocket', (ws: PwWebSocket) => {
    ws.on('framesent', ({ payload }) => {
      // Binary frames arrive as a Buffer and hold no method call to read.
      if (typeof payload !== 'string') return;
      try {
        const frame = JSON.parse(payload) as { msg?: string; method?: string; params?: unknown[] };
        if (frame.msg === 'method' && frame.method === 'searchClan') texts.push(String(frame.params?.[0]));
      } catch {
        // heartbeats and other frames
      }
    });
  });
  return texts;
}

// The shown names (the tiles' icons are ligature words).
const results = (page: Page) => page.locator('.mb-add-clan__results .mb-clan-item__name');

/**
 * Expects a page that has just signed in and still shows the "Continue" button.
 */
async function openAddClan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('link', { name: 'Make or join a clan' }).click();
  await expect(page).toHaveURL(at('/add_clan'));
}

test('search as you type finds clans, and submitting makes one and opens its screen', async ({ page }) => {
  // Attached before signIn, so that the socket the page opens is seen.
  const searches = watchSearches(page);
  await signIn(page);
  const suffix = Date.now().toString(36);
  const me = await ddpAs(await loginToken(page));
  await me.call('makeClan', { name: `Rocket ${suffix} One` });
  await me.call('makeClan', { name: `Rocket ${suffix} Two` });
  me.close();

  await page.goto(at('/add_clan'));
  const field = page.getByLabel('Clan Name');
  // Fast typing: one search, with the whole text.
  await field.pressSequentially(`Rocket ${suffix}`, { delay: 20 });
  // Waiting for the results comes first: once they show, the search has been sent, and the plain
  // comparison after it, which does not retry, has something to compare.
  await expect(results(page)).toHaveText([`Rocket ${suffix} One`, `Rocket ${suffix} Two`]);
  expect(searches).toEqual([`Rocket ${suffix}`]);

  // An arrow key changes nothing and still searches again.
  await field.press('ArrowLeft');
  await expect.poll(() => searches.length).toBe(2);
  expect(searches[1]).toBe(`Rocket ${suffix}`);

  await field.fill(`Rocket ${suffix} Three`);
  await page.getByRole('button', { name: "I'm done!" }).click();
  // The page made this clan, so the test does not know its id and matches only the shape of the
  // address.
  await expect(page).toHaveURL(/\/clan\/[^/]+$/);
  await expect(page.getByRole('tab')).toHaveText(['Activity', 'Pokémon', 'Members']);
  await expect(page.getByRole('tab', { name: 'Activity' })).toHaveAttribute('aria-selected', 'true');
  // "Hey there!" opens the card shown to non-members, and the maker of a clan is a member from the
  // start.
  await expect(page.getByText('Hey there!')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Members' }).click();
  await expect(page.locator('.mb-user-tile')).toHaveCount(1);

  // A name already taken: the alert shows the server's reason, the field keeps its text.
  await page.goBack();
  await expect(page).toHaveURL(at('/add_clan'));
  await expect(page.getByLabel('Clan Name')).toHaveValue('');
  // Still the clans One and Two from the earlier search; Three was made after it and is not among
  // them.
  await expect(results(page)).toHaveCount(2); // the last results stay
  await page.getByLabel('Clan Name').fill(`Rocket ${suffix} Three`);
  await page.getByLabel('Clan Name').press('Enter');
  const alert = page.getByRole('dialog');
  await expect(alert).toContainText(/taken|exists/i);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(at('/add_clan'));
  await expect(page.getByLabel('Clan Name')).toHaveValue(`Rocket ${suffix} Three`);
});

test('a second user finds a clan, asks to join, and the card goes away live once the owner accepts', async ({ page, browser }) => {
  await signIn(page);
  const owner = await ddpAs(await loginToken(page));
  const suffix = Date.now().toString(36);
  // The markup has to come out as typed, both in the results and in the comparison with the full
  // name. The suffix sits in the middle, so finding the clan by it also shows that a search
  // matches inside a name.
  const clanName = `<b>Team</b> & <i>${suffix}</i>`;
  const clan = await owner.call('makeClan', { name: clanName });
  // The same Pokémon twice on purpose: the pane is expected to show two tiles, one for each catch,
  // and not one merged tile.
  await owner.call('saveCaughtPokemon', { name: 'Pikachu' });
  await owner.call('saveCaughtPokemon', { name: 'Pikachu' });

  const second = await otherDevice(browser);
  try {
    const asker = second.page;
    await signIn(asker);
    await openAddClan(asker);
    await asker.getByLabel('Clan Name').pressSequentially(suffix, { delay: 20 });
    await expect(results(asker)).toHaveText([clanName]);
    await results(asker).first().click();
    await expect(asker).toHaveURL(at(`/clan/${clan.id}`));

    const card = asker.locator('.mb-clan__join');
    await expect(card).toContainText('Hey there!');
    await expect(card).toContainText(
      "You are not a member of this clan, but you can join if you like! When requesting membership one of the clan's admins has to accept your entry.",
    );
    // A non-member can look at every pane, with the card above each.
    await asker.getByRole('tab', { name: 'Pokémon' }).click();
    // The tiles are awaited before the check for no data parts, which would pass at once on a pane
    // that has not loaded yet.
    await expect(asker.locator('.mb-pokemon-tile')).toHaveCount(2);
    await expect(asker.locator('.mb-pokemon-tile__data')).toHaveCount(0);
    await expect(card).toBeVisible();

    await card.getByRole('link', { name: 'Request Membership' }).click();
    const alert = asker.getByRole('dialog');
    await expect(alert).toContainText(REQUEST_SENT);
    // The address stays the same while the alert is open; only its OK leads home.
    await expect(asker).toHaveURL(at(`/clan/${clan.id}`));
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(asker).toHaveURL(at('/'));

    // Back on the clan screen through the app, while the owner accepts.
    await asker.goBack();
    await expect(asker).toHaveURL(at(`/clan/${clan.id}`));
    await expect(card).toBeVisible();
    await asker.getByRole('tab', { name: 'Members' }).click();
    await expect(asker.locator('.mb-user-tile')).toHaveCount(1);

    // Stays open until owner.close() in the finally block. The poll waits for exactly one unread
    // request, so the destructured note below is there.
    owner.connection.subscribe('Notifications', []);
    await expect
      .poll(() => owner.connection.mirror.collection('Notification').find({ type: 'clan_join_request', status: 'unread' }).length)
      .toBe(1);
    const [note] = owner.connection.mirror.collection('Notification').find({ type: 'clan_join_request', status: 'unread' });
    await owner.call('acceptJoinNote', note!._id);

    // No reload between accepting and these checks: the card goes and the member count rises from
    // 1 to 2 on the open page.
    await expect(card).toHaveCount(0);
    await expect(asker.locator('.mb-user-tile')).toHaveCount(2);
  } finally {
    owner.close();
    await second.close();
  }
});

test('My Clans lists both clans of a user in two clans, and a link opens its clan', async ({ page }) => {
  await signIn(page);
  await openMenu(page);
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  await menu.getByRole('link', { name: 'My Clans', exact: true }).click();
  // Checked before any clan exists, so that the heading's later absence means something.
  await expect(page.getByRole('heading', { name: 'You have no clans!' })).toBeVisible();

  const me = await ddpAs(await loginToken(page));
  const suffix = Date.now().toString(36);
  const first = await me.call('makeClan', { name: `Valor ${suffix}` });
  await me.call('makeClan', { name: `Mystic ${suffix}` });
  me.close();

  // The list follows the mirror: no reload needed.
  const list = page.locator('.mb-clan-item');
  await expect(list).toHaveCount(2);
  await expect(page.getByRole('heading', { name: 'You have no clans!' })).toHaveCount(0);
  // allInnerTexts does not wait, so the count of 2 above has to be reached first. Both sides are
  // in sorted order, which leaves the order on the screen open.
  const names = await page.locator('.mb-clan-item__name').allInnerTexts();
  expect(names.sort()).toEqual([`Mystic ${suffix}`, `Valor ${suffix}`]);
  await page.locator('.mb-clan-item', { hasText: `Valor ${suffix}` }).click();
  await expect(page).toHaveURL(at(`/clan/${first.id}`));
});
