/*
 * Checks what a visitor without a login gets: the addresses and links tried here all end on the
 * welcome screen. The remaining tests look at what surrounds that screen, namely the analytics
 * commands sent at load, the page title and brand, and the layout under the bar. No test signs in
 * or builds on the result of another.
 */
import { test, expect, at, analyticsCommands, expectScreenBelowBar, openMenu } from './helpers';

test.describe('signed out', () => {
  // Each address becomes a test of its own, so a failure names the path that did not redirect.
  for (const start of ['/', '/me/clans', '/me/settings', '/chat', '/chat/abc', '/clan/abc', '/catch', '/add_clan', '/no/such/page']) {
    test(`starting on ${start} lands on /welcome`, async ({ page }) => {
      await page.goto(at(start));
      await expect(page).toHaveURL(at('/welcome'));
      await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    });
  }

  test('every link of the bar and the side menu leads back to /welcome', async ({ page }) => {
    await page.goto(at('/welcome'));
    await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
    await expect(page.getByText('Login once to make clans, register caught Pokémon and chat with other members of your clan!')).toBeVisible();

    // the catch ball is hidden while nobody is signed in
    await expect(page.getByRole('button', { name: 'Register caught Pokémon' })).toBeHidden();

    await page.getByRole('link', { name: 'Notifications' }).click();
    await expect(page).toHaveURL(at('/welcome'));

    // The menu is opened anew in each round because following a link closes it, as the viewport
    // check confirms.
    for (const entry of ['Home', 'My Clans', 'Chat', 'Settings']) {
      await openMenu(page);
      // the user view is there but empty
      await expect(page.locator('.mb-menu__name')).toHaveText('');
      await page.getByRole('navigation', { name: 'Main menu' }).getByRole('link', { name: entry, exact: true }).click();
      await expect(page).toHaveURL(at('/welcome'));
      await expect(page.getByRole('navigation', { name: 'Main menu' })).not.toBeInViewport();
      await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
    }
  });

  test('one page view at load, then the welcome page view', async ({ page }) => {
    // Starting on a guarded path shows that the redirect adds no page view named after
    // /me/settings.
    await page.goto(at('/me/settings'));
    await expect(page).toHaveURL(at('/welcome'));
    // The whole list is compared, so an extra or reordered command fails; polling gives the later
    // ones time to arrive.
    await expect.poll(() => analyticsCommands(page)).toEqual([
      ['create', expect.stringMatching(/^UA-\d{8}-\d$/), 'auto'],
      ['send', 'pageview'],
      ['send', 'pageview', 'welcome'],
    ]);
  });

  test('the page is titled Marrowby and the bar shows the brand', async ({ page }) => {
    await page.goto(at('/welcome'));
    await expect(page).toHaveTitle('Marrowby');
    await expect(page.getByRole('banner').getByText('Marrowby', { exact: true })).toBeVisible();
  });

  test('the welcome screen starts where the bar ends, on a phone and on a desktop', async ({ page }) => {
    await page.goto(at('/welcome'));
    await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
    await expectScreenBelowBar(page);
    // Resizes without a load first and reloads afterwards, so the layout is checked both when it
    // adapts and when it starts wide.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expectScreenBelowBar(page);
    // a fresh load at desktop size
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
    await expectScreenBelowBar(page);
  });
});
