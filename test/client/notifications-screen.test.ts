// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle, startTestApp, type TestApp } from './fakes';
import { mountIn, type Mounted } from './mount';

// Quasar's browser build, as the app's bundle uses it (the default entry is its server build).
vi.mock('quasar', async () => await import('quasar/dist/quasar.client.js' as string));

let t: TestApp | undefined;
let m: Mounted | undefined;
// The void matters: Vitest calls a function returned from beforeEach as a cleanup, and the spy is
// itself a function. Without void it would be handed back and invoked after the test.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
// Besides taking down component and app, this gives console.log its real implementation back, so
// the silence does not outlast a test.
afterEach(() => {
  m?.unmount();
  t?.app.dispose();
  t = m = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Mounts the router's ScreenArea rather than the notifications screen itself, so the route for the
 * path decides what is shown. The signed-in user gets a profile with a username.
 */
async function screen(): Promise<TestApp> {
  t = await startTestApp({ path: '/me/notifications', userId: 'me' });
  t.conn.add('UserData', 'd1', { owner: 'me', username: 'ash' });
  t.conn.markReady('MyClans');
  m = await mountIn(t.app, t.app.router.ScreenArea);
  await settle();
  return t;
}

/**
 * Reads from the mounted element on each call, so it needs screen() to have run and reflects the
 * state at that moment.
 */
const items = () => [...m!.el.querySelectorAll<HTMLElement>('.mb-note')];
// The controls as they read: button labels, and the delete icon by its name.
const controls = (item: HTMLElement) =>
  [...item.querySelectorAll<HTMLElement>('.mb-note__controls .q-btn')].map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim());

describe('the notifications screen', () => {
  it('lists unread notes newest first, as plain text, with the controls of their type', async () => {
    await screen();
    // The data field is the sort key: 1, 3 and 2 for the unread notes give the order b, c, a. The
    // read note has 9 and would come first if it were not filtered out. The markup in this message
    // is there to be shown as text.
    t!.conn.add('Notification', 'a', { status: 'unread', type: 'clan_join_request', msg: '<b>ash</b> wants to join X', data: 1 });
    t!.conn.add('Notification', 'b', { status: 'unread', type: 'clan_join_accepted', msg: 'You are now a member of Y', data: 3, metadata: { clanID: 'c7' } });
    t!.conn.add('Notification', 'c', { status: 'unread', type: 'something_else', msg: 'Other', data: 2 });
    t!.conn.add('Notification', 'd', { status: 'read', type: 'clan_join_request', msg: 'Read already', data: 9 });
    await nextTick();
    expect(items().map((i) => i.querySelector('.mb-note__msg')?.textContent?.trim())).toEqual([
      'You are now a member of Y',
      'Other',
      '<b>ash</b> wants to join X',
    ]);
    // Matching text alone would not prove much; the absence of a real b element shows that the
    // markup was not parsed.
    expect(m!.el.querySelector('.mb-note__msg b')).toBeNull();
    expect(items().map(controls)).toEqual([['Visit', 'Delete'], ['Delete'], ['Accept', 'Delete']]);
    // 'Visit' is a real link whose address is built from the note's metadata.clanID, here 'c7'.
    expect(items()[0]!.querySelector('a.q-btn')?.getAttribute('href')).toBe('/clan/c7');
  });

  it('"Visit" deletes the note and opens its clan; "Accept" leaves the note in place; no alert in any case', async () => {
    await screen();
    t!.conn.add('Notification', 'r', { status: 'unread', type: 'clan_join_request', msg: 'req', data: 1 });
    t!.conn.add('Notification', 'v', { status: 'unread', type: 'clan_join_accepted', msg: 'acc', data: 2, metadata: { clanID: 'c7' } });
    await nextTick();
    const button = (label: string) =>
      [...m!.el.querySelectorAll<HTMLElement>('.q-btn')].find((b) => b.textContent?.trim() === label)!;
    button('Accept').click();
    const accept = t!.conn.calls.find((c) => c.name === 'acceptJoinNote')!;
    expect(accept.args).toEqual(['r']);
    // The fake connection has only recorded the call, so the server's refusal is delivered by hand
    // through the stored callback. Both notes must survive it.
    accept.callback?.({ error: 403, reason: 'Not allowed', message: 'Not allowed' });
    await settle();
    expect(items()).toHaveLength(2);

    button('Visit').click();
    await settle();
    // The list holds 'v' alone, which also proves that the earlier 'Accept' sent no deletion for
    // 'r'.
    expect(t!.conn.calls.filter((c) => c.name === 'deleteNote').map((c) => c.args)).toEqual([['v']]);
    expect(t!.app.router.currentPath.value).toBe('/clan/c7');
    // Searches the whole document, because Quasar puts dialogs outside the mounted element.
    expect(document.querySelector('.q-dialog')).toBeNull();
  });
});
