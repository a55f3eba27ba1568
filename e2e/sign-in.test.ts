/*
 * Drives the welcome screen through its states: signed in without a username, signed in with one,
 * and back from a provider that refused. Each test that signs in does so with an email from
 * uniqueEmail, so it does not lean on an account another test has named. The helpers carry out the
 * sign-in and the naming; the tests then check the address and what the screen or the menu shows.
 */
import {
  test,
  expect,
  at,
  ddpAs,
  loginToken,
  openMenu,
  signInWithGoogle,
  uniqueEmail,
  uniqueUsername,
  chooseUsername,
} from './helpers';

test('sign-in, a refused username keeps the text, then Continue leads home and a reload stays there', async ({ page }) => {
  await signInWithGoogle(page, { email: uniqueEmail('ash'), name: 'Ash' });
  await expect(page.getByText('Give yourself a username!')).toBeVisible();
  // signed in on /welcome: the app stays here by itself
  await expect(page).toHaveURL(at('/welcome'));

  // The server refuses a one-letter name; the alert shows its reason and the text stays.
  const input = page.getByLabel('Username');
  // The leading space lets the later check prove that the field keeps the text exactly as typed,
  // not a trimmed copy.
  await input.fill(' x');
  await page.getByRole('button', { name: "I'm done!" }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // Makes the same request over a second connection signed in as the same user, so the expected
  // text is the server's own refusal and not a copy written into the test.
  const ddp = await ddpAs(await loginToken(page));
  const reason = await ddp.call('setUsername', ' x').then(
    () => '',
    (e: Error) => e.message,
  );
  ddp.close();
  expect(reason).not.toBe('');
  await expect(dialog).toContainText(reason);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(input).toHaveValue(' x');

  const username = uniqueUsername('ash');
  await chooseUsername(page, username);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page).toHaveURL(at('/'));
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Register caught Pokémon' })).toBeVisible();

  // A reload drops everything held in memory, so the user comes back only through the token kept
  // in localStorage.
  await page.reload();
  // Once the profile has arrived the guard has had its say.
  await openMenu(page);
  await expect(page.locator('.mb-menu__name')).toHaveText(username);
  await expect(page).toHaveURL(at('/'));
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toHaveCount(0);
});

test('a username with markup shows as plain text', async ({ page }) => {
  // Rendered as HTML this would read x& and leave a b element in the menu, so the test checks both
  // the raw characters and the absence of that element.
  const username = '<b>x</b>&amp;';
  await signInWithGoogle(page, { email: uniqueEmail('markup') });
  await chooseUsername(page, username);
  await openMenu(page);
  const name = page.locator('.mb-menu__name');
  await expect(name).toHaveText(username);
  await expect(name.locator('b')).toHaveCount(0);
});

test('a user signed in earlier sees only the heading and Continue on /welcome', async ({ page }) => {
  await signInWithGoogle(page, { email: uniqueEmail('again') });
  await chooseUsername(page, uniqueUsername('ag'));
  // Loads the page anew, so the login here is a resume and not a fresh return from Google.
  await page.goto(at('/welcome'));
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toHaveCount(0);
  await expect(page.getByLabel('Username')).toHaveCount(0);
});

test('a failed Google sign-in is reported in an alert and leaves the user signed out', async ({ page }) => {
  // Imitates the provider's return: the client decodes the message from the fragment, reports it
  // and removes the fragment, which is why the address at the end is plain /welcome.
  await page.goto(at('/welcome#oauth_error=The%20provider%20said%20no'));
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('The provider said no');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await expect(page).toHaveURL(at('/welcome'));
});

test('a user without a username may go from /welcome to /me/clans through the side menu; from / the guard sends them back', async ({ page }) => {
  await signInWithGoogle(page, { email: uniqueEmail('nameless') });
  await expect(page.getByText('Give yourself a username!')).toBeVisible();
  const menu = page.getByRole('navigation', { name: 'Main menu' });

  await openMenu(page);
  await menu.getByRole('link', { name: 'My Clans', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'You have no clans!' })).toBeVisible();
  // no route but "/" registers MyUser, so the guard lets the user stay here
  await expect(page).toHaveURL(at('/me/clans'));

  await openMenu(page);
  await menu.getByRole('link', { name: 'Home', exact: true }).click();
  await expect(page).toHaveURL(at('/welcome'));
  await expect(page.getByText('Give yourself a username!')).toBeVisible();
});
