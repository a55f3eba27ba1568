/*
 * Signs one user in and watches the same setting from two sides: the switch on the page, and a
 * second DDP connection opened with the page's own login token. A click must reach the stored
 * record, and a settings call made over the second connection must come back to the switch.
 */
import { test, expect, at, ddpAs, loginToken, signIn } from './helpers';

test('the push switch follows the profile, and flipping it calls settings', async ({ page }) => {
  await signIn(page);
  const me = await ddpAs(await loginToken(page));
  const profile = me.connection.subscribe('MyUser', []);
  // Reads the mirror afresh at each poll; a missing record or setting gives undefined, which
  // neither toBe(true) nor toBe(false) accepts.
  const stored = () => me.connection.mirror.collection('UserData').findOne({ owner: me.userId })?.settings?.send_push;
  try {
    await page.goto(at('/me/settings'));
    await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await expect(page.getByText('Send push notifications', { exact: true })).toBeVisible();
    const toggle = page.getByRole('switch', { name: 'Send push notifications' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect.poll(stored).toBe(true);
    await expect(page).toHaveURL(at('/me/settings'));

    // changed elsewhere: the switch follows
    await me.call('settings', { send_push: false });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await me.call('settings', { send_push: true });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect.poll(stored).toBe(false);
  } finally {
    profile.stop();
    me.close();
  }
});
