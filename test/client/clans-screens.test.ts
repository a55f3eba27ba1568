// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle, startTestApp, type TestApp } from './fakes';
import { mountIn, type Mounted } from './mount';
import { SEARCH_WAIT_MS } from '../../client/helpers/addClan';

// Quasar's browser build, as the app's bundle uses it (the default entry is its server build).
vi.mock('quasar', async () => await import('quasar/dist/quasar.client.js' as string));

/**
 * Both are filled by screen() and emptied by afterEach. The helpers below read them with a
 * non-null assertion, so they work only after a test has awaited screen().
 */
let t: TestApp | undefined;
let m: Mounted | undefined;
// Vitest runs a function returned from beforeEach as a cleanup, and a spy is itself a function, so
// void keeps it from being returned.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  // Real timers come back first, so a test that failed while the clock was faked cannot stall the
  // cleanup or the next test. The screen is unmounted before the app it runs on is disposed, and
  // the optional chaining covers a test that failed before either existed.
  vi.useRealTimers();
  m?.unmount();
  t?.app.dispose();
  t = m = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Starts the app at the path with "me" signed in, puts the user's document in place and marks
 * MyClans ready before mounting, so the first render already has them. No Clan document exists
 * yet; tests add their own afterwards, and the screen has to react to that.
 */
async function screen(path: string): Promise<TestApp> {
  t = await startTestApp({ path, userId: 'me' });
  t.conn.add('UserData', 'd1', { owner: 'me', username: 'ash' });
  t.conn.markReady('MyClans');
  m = await mountIn(t.app, t.app.router.ScreenArea);
  await settle();
  return t;
}

const text = () => m!.el.textContent ?? '';
/**
 * Queries the page afresh on each call and returns the tiles in document order, so tests can
 * compare the order as well as the content.
 */
const links = () => [...m!.el.querySelectorAll<HTMLAnchorElement>('a.mb-clan-item')];
// The shown name (the tile's icons are ligature words).
const nameOf = (a: HTMLAnchorElement) => a.querySelector('.mb-clan-item__name')?.textContent?.trim();
/**
 * Puts a clan into the mirrored data with its first member as owner. For example, ['x', 'me']
 * gives owner "x" and members x and me.
 */
const member = (id: string, name: string, members: string[]) =>
  t!.conn.add('Clan', id, { name, owner: members[0], members: members.map((x) => ({ id: x })) });

/**
 * The value and the input event come before keyup, as in a browser, so the field's new text is in
 * place when the key release is handled. The key defaults to the last character typed; for an
 * empty value slice(-1) gives '' and Backspace is used.
 */
function type(input: HTMLInputElement, value: string, key = value.slice(-1) || 'Backspace'): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
}

describe('AddClan screen', () => {
  it('searches once after fast typing, lists the reply in order, and a result opens its clan', async () => {
    await screen('/add_clan');
    // Faked only after the screen has settled, and only the two timeout functions, so promises and
    // nextTick keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const input = m!.el.querySelector('input')!;
    for (const v of ['R', 'Ro', 'Roc', 'Rock']) {
      type(input, v);
      // Each release comes 100 ms after the one before, inside the wait, so it has to restart the
      // wait. Separate timers per key would produce four searches here.
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    const searches = t!.conn.calls.filter((c) => c.name === 'searchClan');
    expect(searches.map((c) => c.args)).toEqual([['Rock']]);
    // The test plays the server by calling the recorded callback, error first and result second.
    // The names are in neither id nor alphabetical order, so any sorting on the client would show.
    searches[0]!.callback?.(undefined, [
      { _id: 'c3', name: 'Rockets' },
      { _id: 'c1', name: '<i>Rock</i> & roll' },
      { _id: 'c2', name: 'Bedrock' },
    ]);
    await nextTick();
    expect(links().map((a) => [nameOf(a), a.getAttribute('href')])).toEqual([
      ['Rockets', '/clan/c3'],
      ['<i>Rock</i> & roll', '/clan/c1'],
      ['Bedrock', '/clan/c2'],
    ]);
    // A name holding markup must appear as plain text: no element may exist inside the name.
    expect(m!.el.querySelector('.mb-clan-item__name *')).toBeNull();
    vi.useRealTimers();
    links()[2]!.click();
    await settle();
    expect(t!.app.router.currentPath.value).toBe('/clan/c2');
  });

  it('submits the field text unchanged at once, keeps it on an error, and opens the new clan', async () => {
    await screen('/add_clan');
    const input = m!.el.querySelector('input')!;
    type(input, ' My clan ');
    // requestSubmit fires the submit event, which form.submit() would skip. The call is expected
    // right after it, with no waiting.
    m!.el.querySelector('form')!.requestSubmit();
    const made = () => t!.conn.calls.filter((c) => c.name === 'makeClan');
    expect(made().map((c) => c.args)).toEqual([[{ name: ' My clan ' }]]);
    made()[0]!.callback?.({ error: 409, reason: 'A clan with that name exists', message: 'x' });
    await settle();
    // Searched in the whole body because Quasar renders dialogs outside the screen's own element.
    expect(document.body.textContent).toContain('A clan with that name exists');
    expect(input.value).toBe(' My clan ');
    expect(t!.app.router.currentPath.value).toBe('/add_clan');
    // Submitted again without retyping, which shows that an error leaves the form usable.
    m!.el.querySelector('form')!.requestSubmit();
    made()[1]!.callback?.(undefined, { id: 'new1' });
    await settle();
    expect(t!.app.router.currentPath.value).toBe('/clan/new1');
  });

  it('starts a later showing with an empty field and the previous results', async () => {
    await screen('/add_clan');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type(m!.el.querySelector('input')!, 'Te');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    // The reply must arrive before the screen is left, since the test checks that these results
    // outlast it while the field text does not.
    t!.conn.calls.find((c) => c.name === 'searchClan')!.callback?.(undefined, [{ _id: 'c1', name: 'Team' }]);
    vi.useRealTimers();
    t!.app.router.go('/me/clans');
    await settle();
    t!.app.router.go('/add_clan');
    await settle();
    expect(m!.el.querySelector('input')!.value).toBe('');
    expect(links().map(nameOf)).toEqual(['Team']);
  });
});

describe('MyClans screen', () => {
  it('shows the heading without clans and follows the mirror both ways', async () => {
    await screen('/me/clans');
    expect(text()).toContain('You have no clans!');
    member('c1', 'Alpha', ['x', 'me']);
    member('c2', 'Beta', ['me']);
    // Membership decides, not ownership: Alpha is owned by x but lists me, while this clan lists
    // only x. It stays in the data to the end, so the heading must return although one clan is
    // still there.
    member('c3', 'Not mine', ['x']);
    await nextTick();
    expect(links().map(nameOf).sort()).toEqual(['Alpha', 'Beta']);
    expect(text()).not.toContain('You have no clans!');
    t!.conn.remove('Clan', 'c1');
    t!.conn.remove('Clan', 'c2');
    await nextTick();
    expect(links()).toHaveLength(0);
    expect(text()).toContain('You have no clans!');
  });
});

describe('Main screen', () => {
  it('switches from the banner to the feed when the first clan arrives, and stops its loader when it goes', async () => {
    await screen('/');
    expect(text()).toContain("Don't miss the fun");
    const pages = () => t!.conn.calls.filter((c) => c.name === 'PokemonsConsolidated');
    expect(pages()).toHaveLength(0);

    member('c1', 'Alpha', ['me']);
    await settle();
    expect(text()).not.toContain("Don't miss the fun");
    expect(pages().map((c) => c.args)).toEqual([[{ owner: 'me' }, 20, 20]]);
    // Answered before the clan goes, so a request still in flight cannot be why no second one
    // follows.
    pages()[0]!.callback?.(undefined, Array.from({ length: 20 }, (_, i) => ({ name: 'P' + i, count: i })));
    await nextTick();

    t!.conn.remove('Clan', 'c1');
    await settle();
    expect(text()).toContain("Don't miss the fun");
    // The list's state outlives the contents, but nothing asks for it any more.
    t!.app.context.homePaging.pokemonLimit.value = 40;
    await settle();
    expect(pages()).toHaveLength(1);
  });

  it('shows the mirrored activity newest first, whoever owns it', async () => {
    await screen('/');
    member('c1', 'Alpha', ['me']);
    t!.conn.add('Activity', 'a1', { owner: 'me', msg: 'first', date: new Date(1000) });
    // Owned by someone outside the clan and added last with the later date. It must still be
    // listed, and come first.
    t!.conn.add('Activity', 'a2', { owner: 'stranger', msg: 'second', date: new Date(2000) });
    await settle();
    expect([...m!.el.querySelectorAll('.mb-activity-tile p')].map((p) => p.textContent)).toEqual(['second', 'first']);
  });

  it('the banner button leads to /add_clan', async () => {
    await screen('/');
    const button = [...m!.el.querySelectorAll<HTMLElement>('a,button')].find((b) => b.textContent?.includes('Make or join a clan'));
    button!.click();
    await settle();
    expect(t!.app.router.currentPath.value).toBe('/add_clan');
  });
});

describe('Clan screen', () => {
  it('shows the card to a non-member above any pane, and drops it live when the user is added', async () => {
    await screen('/clan/c1');
    expect(t!.session.get('selectedClan')).toBe('c1');
    // The card already shows while the clan's document is absent, and must stay once the document
    // arrives without the user in it.
    expect(text()).toContain('Hey there!');
    member('c1', 'Alpha', ['x']);
    await nextTick();
    expect(text()).toContain('Hey there!');
    const tabs = [...m!.el.querySelectorAll('.q-tab')].map((e) => e.textContent?.trim());
    expect(tabs).toEqual(['Activity', 'Pokémon', 'Members']);
    t!.conn.change('Clan', 'c1', { members: [{ id: 'x' }, { id: 'me' }] });
    await nextTick();
    expect(text()).not.toContain('Hey there!');
  });

  it('sends the request, shows the sent alert, and goes home after it is dismissed', async () => {
    await screen('/clan/c1');
    const link = [...m!.el.querySelectorAll<HTMLAnchorElement>('a')].find((a) => a.textContent?.trim() === 'Request Membership')!;
    link.click();
    const call = t!.conn.calls.find((c) => c.name === 'requestJoinForClan')!;
    expect(call.args).toEqual(['c1']);
    // Success carries neither an error nor a result.
    call.callback?.(undefined, undefined);
    await settle();
    expect(document.body.textContent).toContain(
      'Request for membership has been sent! You will be notified when one of the admins accepts your request.',
    );
    // The alert is still open here, so the path must not have changed yet.
    expect(t!.app.router.currentPath.value).toBe('/clan/c1');
    const ok = [...document.querySelectorAll<HTMLElement>('.q-dialog button')].find((b) => b.textContent?.includes('OK'))!;
    ok.click();
    // The alert counts as dismissed once its closing transition is over.
    await vi.waitFor(() => expect(t!.app.router.currentPath.value).toBe('/'));
  });
});
