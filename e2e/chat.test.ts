/*
 * Checks the clan chat screen: live delivery, what sends and what does not, a refused message, and
 * where "/chat" leads. Each test starts from clanOfTwo, which gives a clan with two members, a
 * browser page for each and a DDP connection for each. The browser does what a player would do,
 * while the connections seed messages, ask the server directly and read back what was stored. A
 * test puts both connections in the shared list right after the setup, so that the hook can close
 * them, and closes the second device itself.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, at, ddpAs, loginToken, openMenu, otherDevice, signIn, type DdpUser } from './helpers';

const NOTE = 'Be up-to-date with your whole clan!';

/** Two signed-in users, the first the owner of a new clan, the second accepted into it. */
async function clanOfTwo(page: Page, browser: Browser) {
  // Sign-in has to come first: the token for the DDP connection is taken from the signed-in page,
  // so page and connection act as the same user.
  const first = await signIn(page);
  const a = await ddpAs(await loginToken(page));
  // The time in base 36 keeps the name apart from those of earlier runs, as a name already taken
  // is refused.
  const clanName = `Chatters ${Date.now().toString(36)}`;
  const { id: clanId } = await a.call('makeClan', { name: clanName });

  const device = await otherDevice(browser);
  const second = await signIn(device.page);
  const b = await ddpAs(await loginToken(device.page));
  await b.call('requestJoinForClan', clanId);

  // Accepting needs the id of the join request's notification, which reaches the owner's mirror
  // only through this subscription and some time after the request. Hence the poll: findOne gives
  // undefined until the document is there, and the clan id in the filter keeps out requests for
  // other clans.
  const notes = a.connection.subscribe('Notifications', []);
  let noteId: string | undefined;
  await expect
    .poll(() => {
      noteId = a.connection.mirror
        .collection('Notification')
        .findOne({ status: 'unread', type: 'clan_join_request', 'metadata.clanID': clanId })?._id;
      return noteId;
    })
    .toBeTruthy();
  // The poll above passes only on a truthy id, so the assertion holds here.
  await a.call('acceptJoinNote', noteId!);
  notes.stop();
  return { clanId, clanName, a, b, first, second, other: device };
}

function messages(page: Page) {
  return page.getByRole('log', { name: 'Messages' }).locator('.mb-chat-msg__text');
}

function input(page: Page) {
  return page.getByPlaceholder('Enter text...');
}

async function scrolledToEnd(page: Page): Promise<boolean> {
  // The largest possible scrollTop is scrollHeight minus clientHeight. With 1000 and 600 that is
  // 400: a scrollTop of 399 leaves 1 and counts as the end, 398 leaves 2 and does not. The slack
  // covers fractional positions, and a list too short to scroll gives 0, so true.
  return page.getByRole('log', { name: 'Messages' }).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop < 2);
}

let ddp: DdpUser[] = [];
test.afterEach(() => {
  for (const u of ddp) u.close();
  // Emptied so that the next test's hook does not close the same connections again.
  ddp = [];
});

test("each member sees the other's messages live at the bottom, oldest first", async ({ page, browser }) => {
  const c = await clanOfTwo(page, browser);
  ddp.push(c.a, c.b);
  try {
    // enough history that the list has to scroll
    for (let i = 1; i <= 25; i++) await c.a.call('ChatAdd', { msg: `history ${i}`, clan: c.clanId });

    await page.goto(at(`/chat/${c.clanId}`));
    await c.other.page.goto(at(`/chat/${c.clanId}`));
    await expect(messages(page)).toHaveCount(25);
    await expect(messages(page).first()).toHaveText('history 1');
    // Polled because the scroll can finish after the messages are already in the page.
    await expect.poll(() => scrolledToEnd(page)).toBe(true);

    await input(page).fill('hello from A');
    await input(page).press('Enter');
    await expect(input(page)).toHaveValue('');
    await expect(messages(c.other.page).last()).toHaveText('hello from A');

    // Escape sends like Enter; markup is shown as typed
    await input(c.other.page).fill('<b>hi</b> back & <script>x</script>');
    await input(c.other.page).press('Escape');
    await expect(input(c.other.page)).toHaveValue('');
    await expect(messages(page).last()).toHaveText('<b>hi</b> back & <script>x</script>');
    await expect(messages(page)).toHaveCount(27);
    // nth counts from 0, so 25 is the 26th message: the first one after the 25 of history, with
    // the reply as the 27th.
    await expect(messages(page).nth(25)).toHaveText('hello from A');
    await expect.poll(() => scrolledToEnd(page)).toBe(true);

    // the tile shows the author's name and a relative time
    const lastTile = page.locator('.mb-chat-msg').last();
    await expect(lastTile.locator('.mb-chat-msg__name')).toHaveText(c.second.username);
    await expect(lastTile.locator('.mb-chat-msg__time')).toHaveText(/ago/);
    await expect(lastTile.getByRole('img', { name: 'offline' })).toBeVisible();
  } finally {
    await c.other.close();
  }
});

test('an empty input sends nothing; blanks alone and the send button do send', async ({ page, browser }) => {
  const c = await clanOfTwo(page, browser);
  ddp.push(c.a, c.b);
  await c.other.close();
  await page.goto(at(`/chat/${c.clanId}`));
  const send = page.getByRole('button', { name: 'Send' });
  await expect(send).toBeVisible();

  // Three attempts on an empty field, one for each way of sending. The count of 2 further down
  // would be higher had one of them gone through.
  await input(page).press('Enter');
  await input(page).press('Escape');
  await send.click();
  await input(page).fill('   ');
  await input(page).press('Enter');
  await input(page).fill('tapped');
  await send.click();
  await expect(input(page)).toHaveValue('');
  // the two sent ones, in order, and nothing from the empty attempts
  await expect(messages(page)).toHaveCount(2);
  await expect(messages(page).last()).toHaveText('tapped');
  // toHaveText normalises whitespace, so it could not tell three blanks from none. The exact texts
  // are therefore compared in the mirror, sorted by date.
  const stored = c.a.connection.mirror.collection('ChatMessage');
  const sub = c.a.connection.subscribe('ChatForClan', [c.clanId]);
  await expect.poll(() => stored.find({ clan: c.clanId }, { sort: { date: 1 } }).map((m) => m.msg)).toEqual(['   ', 'tapped']);
  sub.stop();
});

test("an error reply shows the server's message in an alert, and the refused text comes back into the empty input", async ({ page, browser }) => {
  const c = await clanOfTwo(page, browser);
  ddp.push(c.a, c.b);
  await c.other.close();
  const tooLong = 'x'.repeat(2001);
  // The server is asked directly first, so that the alert is compared with its own message and not
  // with a wording copied into the test.
  const reason = await c.a.call('ChatAdd', { msg: tooLong, clan: c.clanId }).then(
    () => '',
    (e: Error) => e.message,
  );
  expect(reason).not.toBe('');

  await page.goto(at(`/chat/${c.clanId}`));
  await input(page).fill(tooLong);
  await input(page).press('Enter');
  const alert = page.getByRole('dialog');
  await expect(alert).toContainText(reason);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  // Not lost: the text is back for the player to shorten and send again.
  await expect(input(page)).toHaveValue(tooLong);
  await expect(messages(page)).toHaveCount(0);
});

test('"/chat" from outside leads to the remembered clan; "Chat" from inside the chat shows the note', async ({ page, browser }) => {
  const c = await clanOfTwo(page, browser);
  ddp.push(c.a, c.b);
  await c.other.close();

  // no remembered clan yet: the note
  await page.goto(at('/chat'));
  await expect(page.getByText(NOTE)).toBeVisible();
  await expect(input(page)).toHaveCount(0);

  await page.goto(at(`/chat/${c.clanId}`));
  await expect(input(page)).toBeVisible();
  const cookie = (await page.context().cookies()).find((k) => k.name === 'selectedClanChat');
  expect(cookie?.value).toBe(c.clanId);
  // Cookie expiry is in seconds, Date.now() in milliseconds. A cookie set for 604800 seconds and
  // read 5 seconds later gives about 6.9999 days, hence just under 7 and never above it. A missing
  // cookie gives a large negative number and fails.
  const days = ((cookie?.expires ?? 0) * 1000 - Date.now()) / 86_400_000;
  expect(days).toBeGreaterThan(6.9);
  expect(days).toBeLessThanOrEqual(7);

  // home, then the side menu's "Chat": straight back to the clan's chat
  await openMenu(page);
  // Goes through the menu and not page.goto, which would load the app anew and lose what it knows
  // about the previous screen.
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('link', { name: 'Home', exact: true }).click();
  await expect(page).toHaveURL(at('/'));
  await openMenu(page);
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('link', { name: 'Chat', exact: true }).click();
  await expect(page).toHaveURL(at(`/chat/${c.clanId}`));
  await expect(page.getByRole('button', { name: c.clanName })).toBeVisible();

  // from inside the chat: the note, and it stays there
  await openMenu(page);
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('link', { name: 'Chat', exact: true }).click();
  await expect(page).toHaveURL(at('/chat'));
  await expect(page.getByText(NOTE)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Select Clan' })).toBeVisible();
  // A late redirect would slip past the first URL check, which passes as soon as it matches; so
  // the address is checked again after a pause.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(at('/chat'));

  // a fresh start on "/chat" counts as arriving from outside
  await page.goto(at('/chat'));
  await expect(page).toHaveURL(at(`/chat/${c.clanId}`));

  // once the cookie is gone, "/chat" shows the note
  await page.context().clearCookies({ name: 'selectedClanChat' });
  await page.goto(at('/chat'));
  await expect(page.getByText(NOTE)).toBeVisible();
  await expect(page).toHaveURL(at('/chat'));
});
