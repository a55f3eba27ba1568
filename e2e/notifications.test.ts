/*
 * Plays a join request from both sides: the fixture page is the clan's owner, the other device the
 * user who asks. The request is sent over DDP with the second user's token, then the pages show
 * the resulting notes and act on them. Accepting turns one note into another, from the owner's
 * request to the requester's acceptance, so the first test follows the owner's page and then the
 * requester's.
 */
import { test, expect, at, ddpAs, loginToken, otherDevice, signIn } from './helpers';

test('a join request shows "Accept"; accepting admits the requester, whose "Visit" opens the clan', async ({ page, browser }) => {
  await signIn(page);
  const owner = await ddpAs(await loginToken(page));
  const clanName = `Harbour ${Date.now().toString(36)}`;
  const { id: clanId } = await owner.call('makeClan', { name: clanName });
  const device = await otherDevice(browser);
  try {
    const requester = await signIn(device.page);
    const asker = await ddpAs(await loginToken(device.page));
    await asker.call('requestJoinForClan', clanId);

    // the owner's list: the request with "Accept" and the delete icon, counted by the badge
    await page.goto(at('/me/notifications'));
    const badge = page.locator('.mb-bar__badge');
    await expect(badge).toHaveText('1');
    // Picked by the requester's unique username, so the checks below apply to this request's note
    // alone.
    const request = page.locator('.mb-note', { hasText: requester.username });
    await expect(request).toHaveCount(1);
    await expect(request.getByRole('button', { name: 'Accept' })).toBeVisible();
    await expect(request.getByRole('button', { name: 'Delete' })).toBeVisible();
    await expect(request.getByRole('link', { name: 'Visit' })).toHaveCount(0);

    await request.getByRole('button', { name: 'Accept' }).click();
    const clans = asker.connection.subscribe('MyClans', []);
    // The click returns before the server has finished, so membership is polled in the requester's
    // own mirror. Until the clan arrives there, findOne gives nothing and the optional chain
    // yields undefined, which just means another try.
    await expect
      .poll(() => asker.connection.mirror.collection('Clan').findOne(clanId)?.members.some((m) => m.id === asker.userId))
      .toBe(true);
    clans.stop();
    // the server closes the request's note: it leaves the list and the badge
    await expect(request).toHaveCount(0);
    await expect(badge).toHaveCount(0);

    // the requester's acceptance note: "Visit" deletes it and opens the clan
    const other = device.page;
    await other.goto(at('/me/notifications'));
    const otherBadge = other.locator('.mb-bar__badge');
    await expect(otherBadge).toHaveText('1');
    // No text filter is needed, as the acceptance is the only note this new user has.
    const accepted = other.locator('.mb-note');
    await expect(accepted).toHaveCount(1);
    await expect(accepted.getByRole('button', { name: 'Accept' })).toHaveCount(0);
    await expect(accepted.getByRole('button', { name: 'Delete' })).toBeVisible();
    const visit = accepted.getByRole('link', { name: 'Visit' });
    await expect(visit).toHaveAttribute('href', `/clan/${clanId}`);
    await visit.click();
    await expect(other).toHaveURL(at(`/clan/${clanId}`));
    await expect(otherBadge).toHaveCount(0);
    // Returns through the bar's link without a reload, so the list must have dropped the note by
    // itself.
    await other.getByRole('link', { name: 'Notifications' }).click();
    await expect(other).toHaveURL(at('/me/notifications'));
    await expect(other.locator('.mb-note')).toHaveCount(0);
    asker.close();
  } finally {
    owner.close();
    await device.close();
  }
});

test('the delete icon removes a note; texts are shown as typed', async ({ page, browser }) => {
  await signIn(page);
  const owner = await ddpAs(await loginToken(page));
  const { id: clanId } = await owner.call('makeClan', { name: `Deck ${Date.now().toString(36)}` });
  const device = await otherDevice(browser);
  try {
    // a username with markup in it lands in the note's text
    const requester = await signIn(device.page, { username: `<i>x${Date.now().toString(36).slice(-5)}</i>` });
    const asker = await ddpAs(await loginToken(device.page));
    await asker.call('requestJoinForClan', clanId);
    // The call has been awaited, so the request is already on the server and this connection is no
    // longer needed.
    asker.close();

    await page.goto(at('/me/notifications'));
    const note = page.locator('.mb-note');
    await expect(note).toHaveCount(1);
    await expect(note.locator('.mb-note__msg')).toContainText(requester.username);
    // If the name were parsed as HTML, its tags would become an i element and disappear from the
    // text, failing both this check and the one before.
    await expect(note.locator('.mb-note__msg i')).toHaveCount(0);
    await note.getByRole('button', { name: 'Delete' }).click();
    await expect(note).toHaveCount(0);
    await expect(page.locator('.mb-bar__badge')).toHaveCount(0);
  } finally {
    owner.close();
    await device.close();
  }
});
