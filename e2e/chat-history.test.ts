// Chat history past the live window: scrolled to the top, the chat puts the page
// before the oldest shown above it, keeps the reader where they were, and says
// when the beginning is reached; new messages still arrive at the bottom.
import { test, expect, at, ddpAs, loginToken, signIn } from './helpers';

test('scrolling to the top loads older pages down to the beginning', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  const me = await ddpAs(await loginToken(page));
  try {
    const { id: clan } = await me.call('makeClan', { name: `Long story ${Date.now().toString(36)}` });
    const total = 560;
    for (let i = 1; i <= total; i++) await me.call('ChatAdd', { msg: `line ${i}`, clan });
    await page.goto(at(`/chat/${clan}`));
    const log = page.getByRole('log', { name: 'Messages' });
    const texts = log.locator('.mb-chat-msg__text');
    await expect(texts).toHaveCount(500);
    await expect(texts.first()).toHaveText('line 61');

    // Up to the top: the page before comes in above, and "line 61" stays put.
    await page.waitForTimeout(1200); // the scroll to the end has run its course
    // One move to the top: a second move up would rightly ask for the next page.
    await log.evaluate((el) => el.scrollTo({ top: 0 }));
    const anchor = log.getByText('line 61', { exact: true });
    const before = await anchor.boundingBox();
    await expect(texts).toHaveCount(550);
    const after = await anchor.boundingBox();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(80);
    await page.screenshot({ path: 'test-results/chat-history-page.png' });

    // Once more: the rest, and the beginning is said.
    await log.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(texts).toHaveCount(total);
    await expect(log.getByText('This is the beginning of the chat')).toBeVisible();
    await expect(texts.first()).toHaveText('line 1');
    await page.screenshot({ path: 'test-results/chat-history-beginning.png' });

    // Live messages still arrive at the bottom.
    await me.call('ChatAdd', { msg: 'fresh news', clan });
    await expect(texts.last()).toHaveText('fresh news');
    await expect(texts).toHaveCount(total + 1);
  } finally {
    me.close();
  }
});
