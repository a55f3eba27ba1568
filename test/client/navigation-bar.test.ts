// @vitest-environment happy-dom
// The navigation bar, its side menu and the chat clan switcher, on a fake app.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle, startTestApp, type TestApp } from './fakes';
import { mountIn, type Mounted } from './mount';
import SlideOutMenu from '../../client/screens/SlideOutMenu.vue';

// Swaps the package's default entry for its browser build, so Quasar's components render into the
// happy-dom document. Vitest hoists vi.mock above the imports, so SlideOutMenu already gets the
// replaced module. The cast to string keeps TypeScript from resolving the deep path.
vi.mock('quasar', async () => await import('quasar/dist/quasar.client.js' as string));

/**
 * The running app and the mounted component live at module level, so the cleanup below reaches
 * them even when a test fails halfway.
 */
let t: TestApp | undefined;
let m: Mounted | undefined;
// The component goes before the app, so nothing is still rendering from an app that has been
// disposed. The body is emptied because these tests query the whole document, and a leftover bar
// or drawer would satisfy the next test's selectors.
afterEach(() => {
  m?.unmount();
  t?.app.dispose();
  t = m = undefined;
  document.body.innerHTML = '';
});

/**
 * Starts the app on the path and mounts the menu component, which brings the bar with it. Leaving
 * userId out signs in 'u1' and stores a profile named 'ash'; null starts a visitor, for whom no
 * UserData is added. The app is both returned and kept in t, so cleanup works without the caller's
 * help.
 */
async function bar(path: string, userId: string | null = 'u1'): Promise<TestApp> {
  t = await startTestApp({ path, userId });
  if (userId) t.conn.add('UserData', 'd1', { owner: userId, username: 'ash' });
  m = await mountIn(t.app, SlideOutMenu);
  await settle();
  return t;
}

const body = () => document.body;
/**
 * Looked up afresh on each call, because the badge element comes and goes with the count.
 */
const badge = () => body().querySelector('.mb-bar__badge');
const switcherLabel = () => body().querySelector('.mb-chat-dropdown__text')?.textContent?.trim();

describe('navigation bar', () => {
  it('shows the brand title as a link to "#" off chat paths', async () => {
    await bar('/me/clans');
    const brand = body().querySelector<HTMLAnchorElement>('.mb-bar__brand')!;
    expect(brand.textContent?.trim()).toBe('Marrowby');
    expect(brand.getAttribute('href')).toBe('#');
    expect(body().querySelector('.mb-chat-dropdown')).toBeNull();
  });

  it('counts unread notes in a badge that is absent at zero', async () => {
    const t = await bar('/me/clans');
    expect(badge()).toBeNull();
    t.conn.add('Notification', 'n1', { owner: 'u1', status: 'unread', type: 'clan_join_request' });
    await nextTick();
    expect(badge()?.textContent?.trim()).toBe('1');
    t.conn.add('Notification', 'n2', { owner: 'u1', status: 'unread', type: 'clan_join_request' });
    await nextTick();
    expect(badge()?.textContent?.trim()).toBe('2');
    // One note leaves the count by a status change and the other by removal, so both ways down
    // from 2 are covered before the badge has to vanish.
    t.conn.change('Notification', 'n1', { status: 'read' });
    t.conn.remove('Notification', 'n2');
    await nextTick();
    expect(badge()).toBeNull();
    const link = body().querySelector('.mb-bar__notifications')!;
    expect(link.getAttribute('href')).toBe('/me/notifications');
  });

  it('has a user view linking "#!user", "#!name" and "#!email", and the four entries in order', async () => {
    const t = await bar('/me/clans');
    // The picture and the email come from this users document, while the name 'ash' further down
    // comes from the UserData that bar() added.
    t.conn.add('users', 'u1', { services: { google: { picture: 'https://example.com/p.png', email: 'ash@example.com' } } });
    await nextTick();
    const links = [...body().querySelectorAll<HTMLAnchorElement>('.mb-menu__user a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['#!user', '#!name', '#!email']);
    expect(links[0]!.querySelector('img')?.getAttribute('src')).toBe('https://example.com/p.png');
    expect(links.slice(1).map((a) => a.textContent?.trim())).toEqual(['ash', 'ash@example.com']);
    const entries = [...body().querySelectorAll<HTMLAnchorElement>('.mb-menu__entry')];
    // A Quasar icon can carry its name as text inside the link, so the link's full text starts
    // with it. For the first entry that gives 'home' followed by 'Home'; replace removes the
    // first, case-sensitive match and leaves the label 'Home'.
    expect(entries.map((a) => [a.querySelector('.q-icon')?.textContent?.trim(), a.textContent?.replace(a.querySelector('.q-icon')?.textContent ?? '', '').trim(), a.getAttribute('href')])).toEqual([
      ['home', 'Home', '/'],
      ['group', 'My Clans', '/me/clans'],
      ['chat', 'Chat', '/chat'],
      ['settings', 'Settings', '/me/settings'],
    ]);
  });

  it.each(['pointerenter', 'pointerdown', 'focus'])(
    'puts the menu up for a visitor once the toggle gets a %s, with an empty user view',
    async (intent) => {
      await bar('/welcome', null);
      // a visitor who never reaches for the menu never fetches it
      expect(body().querySelector('.mb-menu')).toBeNull();
      // An Event made this way does not bubble, so a plain listener has to sit on the toggle
      // itself to notice it. A listener on a parent would miss it.
      body().querySelector('.mb-bar__toggle')!.dispatchEvent(new Event(intent));
      // The menu arrives asynchronously after the event, so the check is repeated until it passes
      // or times out.
      await vi.waitFor(() => expect(body().querySelector('.mb-menu__user')).not.toBeNull());
      expect(body().querySelector('.mb-menu__user img')).toBeNull();
      expect(body().querySelector('.mb-menu__name')?.textContent?.trim()).toBe('');
      expect(body().querySelector('.mb-menu__email')?.textContent?.trim()).toBe('');
    },
  );

  it('opens the menu on a tap that comes before it was put up', async () => {
    await bar('/welcome', null);
    body().querySelector<HTMLElement>('.mb-bar__toggle')!.click();
    // Finding the drawer in the document is not enough here. Quasar keeps the prevent-focus class
    // on a drawer that is closed, so the :not() part matches one that is really open.
    await vi.waitFor(() => expect(body().querySelector('.q-drawer:not(.q-layout--prevent-focus) .mb-menu__user')).not.toBeNull());
  });

  // '/chatter' is listed to pin that the switcher goes by how the path begins, not by a whole
  // '/chat' segment.
  it.each(['/chat', '/chat/c2', '/chatter'])('turns the title into the clan switcher on %s', async (path) => {
    await bar(path);
    expect(body().querySelector('.mb-bar__brand')).toBeNull();
    expect(body().querySelector('.mb-chat-dropdown')).not.toBeNull();
  });

  it('labels the switcher "Select Clan" until a mirrored clan is selected, and follows a rename', async () => {
    const t = await bar('/chat');
    t.conn.add('Clan', 'c1', { name: 'Valor', owner: 'u1', members: [{ id: 'u1' }] });
    await nextTick();
    // The clan is already mirrored, but the path '/chat' selects none, so the label stays on its
    // default.
    expect(switcherLabel()).toBe('Select Clan');
    t.app.router.go('/chat/c9');
    await settle();
    // a clan the mirror does not hold
    expect(switcherLabel()).toBe('Select Clan');
    t.app.router.go('/chat/c1');
    await settle();
    expect(switcherLabel()).toBe('Valor');
    t.conn.change('Clan', 'c1', { name: 'Valor & Co' });
    await nextTick();
    expect(switcherLabel()).toBe('Valor & Co');
  });

  it("lists the user's clans in the mirror's order, each a link to its chat", async () => {
    const t = await bar('/chat');
    // 'b' is added before 'a', so the expected order differs from sorting by id or by name. The
    // third clan lacks 'u1' among its members and must not be listed.
    t.conn.add('Clan', 'b', { name: 'Zeta', owner: 'u2', members: [{ id: 'u2' }, { id: 'u1' }] });
    t.conn.add('Clan', 'a', { name: 'Alpha', owner: 'u1', members: [{ id: 'u1' }] });
    t.conn.add('Clan', 'x', { name: 'Not mine', owner: 'u3', members: [{ id: 'u3' }] });
    await nextTick();
    // The list is opened by hovering, and its links are waited for because they are rendered
    // later.
    body().querySelector('.mb-chat-dropdown')!.dispatchEvent(new Event('mouseenter'));
    await vi.waitFor(() => expect(body().querySelectorAll('.mb-chat-dropdown__list a')).toHaveLength(2));
    const items = [...body().querySelectorAll<HTMLAnchorElement>('.mb-chat-dropdown__list a')];
    expect(items.map((a) => [a.textContent?.trim(), a.getAttribute('href')])).toEqual([
      ['Zeta', '/chat/b'],
      ['Alpha', '/chat/a'],
    ]);
    items[1]!.click();
    await settle();
    expect(t.app.router.currentPath.value).toBe('/chat/a');
    // The click does not set this key by itself in the test's view: it leads to the chat path, and
    // that route stores the clan id from its parameter.
    expect(t.session.get('selectedClanChat')).toBe('a');
  });
});
