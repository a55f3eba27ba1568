// Chat history past the live window, page by page, for members only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatHistoryPage } from '../../common/api';
import { connect, makeUser, startTestServer, type TestServer } from './harness';
import { nameSkeleton } from '../../server/store/skeleton';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * A clan whose owner wrote m0, m1 and so on, one after another, with the ids in that order. Three
 * messages in a row share a date: m0 to m2 have 1,000,000 and m3 to m5 have 1,000,001.
 */
async function clanWithHistory(count: number) {
  const owner = await makeUser(server, { username: `Hist${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}` });
  const name = `History ${Date.now()} ${Math.random()}`;
  const made = await server.store.createClan(name, owner.id, Date.now(), nameSkeleton(name));
  // A name in use is reported as a value, not thrown. The check also narrows the type, so
  // `made.id` can be used below.
  if (made === 'taken') throw new Error('taken');
  const ids: string[] = [];
  // Runs of equal dates: the order must still be the order of writing.
  for (let i = 0; i < count; i++) ids.push((await server.store.addChat(made.id, owner.id, `m${i}`, 1_000_000 + Math.floor(i / 3))).id);
  return { owner, clan: made.id, ids };
}

describe('olderChatMessages', () => {
  it('pages back from any message to the beginning, each message once, oldest first, with the authors', async () => {
    const { owner, clan, ids } = await clanWithHistory(130);
    const c = await connect(server, owner.token);
    const seen: string[] = [];
    // The message named by `before` is not part of the page. Starting from the last one, m129,
    // leaves 129 messages to read.
    let before = ids[ids.length - 1]!;
    let page: ChatHistoryPage;
    let calls = 0;
    do {
      page = await c.call('olderChatMessages', clan, before, 50);
      calls++;
      // Each further page is older than what was seen so far, so it goes in front. Within a page
      // the order is already oldest first.
      seen.unshift(...page.messages.map((m) => m.msg));
      // The oldest message of the page is where the next one starts. An empty page has none and
      // leaves the position alone.
      if (page.messages.length) before = page.messages[0]!._id;
      expect(page.authors.map((a) => a._id)).toEqual(page.messages.length ? [owner.id] : []);
    } while (!page.beginning);
    // The pages are m79 to m128, m29 to m78, and m0 to m28. Both cuts fall inside a run of one
    // date (m78 and m79 share theirs), so paging by date alone would lose or repeat messages.
    expect(calls).toBe(3);
    expect(seen).toEqual(Array.from({ length: 129 }, (_, i) => `m${i}`));
    // After the loop `page` is the oldest page, and its dates must have come over the wire as
    // Dates, not numbers.
    expect(page.messages[0]!.date).toBeInstanceOf(Date);
    c.close();
  });

  // Each case builds its arguments from a fresh clan and names the exact reason expected. Sizes 0
  // and 101 lie just outside the accepted range of 1 to 100.
  it.each<[string, (clan: string, ids: string[]) => unknown[], string]>([
    ['a page size of 0', (clan, ids) => [clan, ids[1], 0], 'The page size must be at least 1'],
    ['a page size over the bound', (clan, ids) => [clan, ids[1], 101], 'The page size can be at most 100'],
    ['a clan that does not exist', (_clan, ids) => ['nope', ids[1], 10], 'Clan not found'],
  ])('refuses %s', async (_what, args, reason) => {
    const { owner, clan, ids } = await clanWithHistory(3);
    const c = await connect(server, owner.token);
    await expect(c.apply('olderChatMessages', args(clan, ids))).rejects.toMatchObject({ reason });
    c.close();
  });

  it('is for members only, and a message of another clan gives an empty first page', async () => {
    const a = await clanWithHistory(3);
    const b = await clanWithHistory(3);
    const stranger = await connect(server, b.owner.token);
    await expect(stranger.call('olderChatMessages', a.clan, a.ids[2]!, 10)).rejects.toMatchObject({ reason: 'Only members of the clan can read its chat' });
    // The caller is a member of clan b, but the message belongs to clan a. `beginning` is true, so
    // a client that pages until the beginning stops here.
    expect(await stranger.call('olderChatMessages', b.clan, a.ids[2]!, 10)).toEqual({ messages: [], authors: [], beginning: true });
    stranger.close();
  });
});
