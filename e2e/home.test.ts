/*
 * Checks the home screen in a real browser: the banner for a user without a clan, the paged
 * Pokémon list and the activity feed. Where data is needed, a test signs in through the page, then
 * seeds a clan and catches from Node with that page's resume token, so both act as one user.
 * "Continue" is clicked only afterwards, so the home screen opens with the data in place. Page
 * requests are followed through the lines the app logs to the console.
 */
import type { Page } from '@playwright/test';
import { test, expect, at, ddpAs, loginToken, openMenu, signIn, uniqueUsername } from './helpers';
import { allPokemonNames } from '../common/species';

// 45 distinct species, among them names that go out percent-encoded.
const SPECIES = [
  ...allPokemonNames.slice(20, 60),
  'Mr. Mime',
  "Farfetch'd",
  'Flabébé',
  'Porygon-Z',
  'Mime Jr.',
];

const tiles = (page: Page) => page.locator('.mb-pokemon-tile');
/**
 * Present while more tiles may follow and gone after the last page, so its absence marks the end
 * of the list.
 */
const marker = (page: Page) => page.locator('#showMoreResultsPokemon');

async function shownSpecies(page: Page): Promise<string[]> {
  // A picture without a label yields an empty string, which fails the comparison with SPECIES
  // instead of vanishing. evaluateAll does not wait for elements, so callers await the tile count
  // first.
  return page.locator('.mb-pokemon-tile__pic').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

async function scrollToEnd(page: Page): Promise<void> {
  // The height is read afresh on each call because it grows with the tiles added.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

/** Opens the home screen's Pokémon tab through the app (no reload). */
async function openPokemonTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Pokémon' }).click();
}

test('a user without a clan sees the banner, whose button leads to /add_clan', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('heading', { name: "Don't miss the fun" })).toBeVisible();
  await expect(
    page.getByText(
      "You haven't joined or made a clan! Get invited by any of your friends or start your own clan, and catch them all together!",
    ),
  ).toBeVisible();
  await page.getByRole('link', { name: 'Make or join a clan' }).click();
  await expect(page).toHaveURL(at('/add_clan'));
  await expect(page.getByLabel('Clan Name')).toBeVisible();
});

test('the home list pages through 45 species as 20, 20 and 5, and starts over without repeats after coming back', async ({ page }) => {
  const logs: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Marrowby -> Loading') || m.text().startsWith('Marrowby -> Got')) logs.push(m.text());
  });
  await signIn(page);
  const me = await ddpAs(await loginToken(page));
  await me.call('makeClan', { name: `Pagers ${Date.now().toString(36)}` });
  for (const name of SPECIES) await me.call('saveCaughtPokemon', { name });
  me.close();

  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Activity' })).toHaveAttribute('aria-selected', 'true');
  await openPokemonTab(page);

  await expect(tiles(page)).toHaveCount(20);
  await expect(marker(page)).toHaveText('Loading...');
  await scrollToEnd(page);
  await expect(tiles(page)).toHaveCount(40);
  await expect(marker(page)).toBeVisible();
  await scrollToEnd(page);
  await expect(tiles(page)).toHaveCount(45);
  await expect(marker(page)).toHaveCount(0);
  await scrollToEnd(page);

  const names = await shownSpecies(page);
  // Sets ignore repeats, so the length is checked too: one species shown twice would give 46 names
  // but still an equal set.
  expect(new Set(names)).toEqual(new Set(SPECIES));
  expect(names).toHaveLength(45);
  // "Loading" gives the total asked for, "Got" what it added: asking for 60 finds 45, of which 40
  // were already shown, so 5.
  expect(logs).toEqual([
    'Marrowby -> Loading 20 pokemons',
    'Marrowby -> Got 20 extra',
    'Marrowby -> Loading 40 pokemons',
    'Marrowby -> Got 20 extra',
    'Marrowby -> Loading 60 pokemons',
    'Marrowby -> Got 5 extra',
  ]);
  // Every picture came back, also those whose names need percent-encoding.
  const broken = await page
    .locator('.mb-pokemon-tile img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => !(i.complete && i.naturalWidth > 0)).map((i) => i.src));
  // A failed image also reports complete, but with a natural width of 0, hence the two conditions
  // in the filter.
  expect(broken).toEqual([]);

  // Away and back through the menu: the list starts from its first page again.
  logs.length = 0;
  // Emptying the array in place keeps the console listener writing to it. The trip uses menu links
  // because a reload would discard the list's state anyway and prove nothing.
  await openMenu(page);
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('link', { name: 'My Clans', exact: true }).click();
  await expect(page).toHaveURL(at('/me/clans'));
  await openMenu(page);
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('link', { name: 'Home', exact: true }).click();
  await expect(page).toHaveURL(at('/'));
  await openPokemonTab(page);
  await expect(tiles(page)).toHaveCount(20);
  await scrollToEnd(page);
  await expect(tiles(page)).toHaveCount(40);
  await scrollToEnd(page);
  await expect(tiles(page)).toHaveCount(45);
  const again = await shownSpecies(page);
  expect(new Set(again).size).toBe(45);
  expect(logs.filter((l) => l.includes('Loading'))).toEqual([
    'Marrowby -> Loading 20 pokemons',
    'Marrowby -> Loading 40 pokemons',
    'Marrowby -> Loading 60 pokemons',
  ]);
});

test('scrolling the activity feed asks for no Pokémon page', async ({ page }) => {
  const loading: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Marrowby -> Loading')) loading.push(m.text());
  });
  await signIn(page);
  const me = await ddpAs(await loginToken(page));
  await me.call('makeClan', { name: `Scrollers ${Date.now().toString(36)}` });
  // 25 catches exceed one page of 20, so there is a second page that scrolling could wrongly
  // request.
  for (const name of SPECIES.slice(0, 25)) await me.call('saveCaughtPokemon', { name });
  me.close();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.locator('.mb-activity-tile')).toHaveCount(25);
  await expect.poll(() => loading.length).toBe(1);
  // The first page is in, so a marker exists, but in the pane that is not displayed.
  for (const y of [200, 600, 100000]) {
    await page.evaluate((to) => window.scrollTo(0, to), y);
    // Browsers deliver scroll events once per frame; without this wait the three jumps could merge
    // into one event.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  expect(loading).toEqual(['Marrowby -> Loading 20 pokemons']);
  // With the Pokémon pane displayed, scrolling asks for the next page.
  await openPokemonTab(page);
  // The pane must be displayed before scrolling, or the page height would still be that of the
  // feed.
  await expect(tiles(page).first()).toBeVisible();
  await scrollToEnd(page);
  await expect(tiles(page)).toHaveCount(25);
  expect(loading).toEqual(['Marrowby -> Loading 20 pokemons', 'Marrowby -> Loading 40 pokemons']);
});

test('the activity feed lists entries newest first and shows markup in them literally', async ({ page }) => {
  // The tags and the entity take 12 characters and the unique part at most 12, which keeps the
  // name within the 24 allowed.
  const username = `<b>${uniqueUsername('x').slice(0, 12)}</b>&amp;`;
  await signIn(page, { username });
  const me = await ddpAs(await loginToken(page));
  await me.call('makeClan', { name: `Feed ${Date.now().toString(36)}` });
  await me.call('saveCaughtPokemon', { name: 'Pikachu' });
  await me.call('saveCaughtPokemon', { name: 'Eevee' });
  me.close();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  const messages = page.locator('.mb-activity-tile__msg');
  // An array demands exactly these entries in this order: Eevee was saved last, so it comes first.
  await expect(messages).toHaveText([`${username} caught Eevee`, `${username} caught Pikachu`]);
  await expect(page.locator('.mb-activity-tile b')).toHaveCount(0);
  await expect(page.locator('.mb-activity-tile').first()).toContainText(/ago/);
});
