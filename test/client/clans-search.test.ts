/*
 * Drives the clan search and clan creation logic without a screen or server. setup() passes in a
 * connection that records calls, plus an alert and a navigation function that only write to
 * arrays. A test presses keys, moves the fake clock until a search is sent, then answers the
 * recorded call and checks the results, alerts or paths. The clock is faked for every test, so no
 * search goes out until it is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClanSearch, SEARCH_WAIT_MS } from '../../client/helpers/addClan';
import type { DdpError, MethodCallback } from '../../platform/interfaces';

/**
 * One recorded call. ok and fail deliver its reply whenever the test chooses, so replies can come
 * late or out of order.
 */
interface Call {
  name: string;
  args: unknown[];
  ok(result: unknown): void;
  fail(reason: string): void;
}

function setup() {
  const calls: Call[] = [];
  const connection = {
    call: (name: string, args: unknown[], cb?: MethodCallback<unknown>) => {
      calls.push({
        name,
        args,
        ok: (r) => cb?.(undefined, r),
        fail: (reason) => cb?.({ error: 400, reason, message: reason } as DdpError),
      });
    },
  };
  const alerts: string[] = [];
  const paths: string[] = [];
  const search = createClanSearch({
    connection: connection as never,
    alert: async (m) => void alerts.push(m),
    go: (p) => void paths.push(p),
  });
  // A field as the screen has it: its text changes before the key is released.
  let text = '';
  // Takes the new text or a function of the current one, so with "Tea" in the field, t => t + 'm'
  // makes "Team". The search receives a getter rather than the text, which lets it read the field
  // later.
  const press = (next: string | ((t: string) => string)) => {
    text = typeof next === 'function' ? next(text) : next;
    search.keyReleased(() => text);
  };
  const searches = () => calls.filter((c) => c.name === 'searchClan');
  return { search, calls, alerts, paths, press, searches, setText: (t: string) => (text = t) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search as you type', () => {
  it('makes one search with all four letters, 250 ms after the last of several fast key releases', () => {
    const { press, searches } = setup();
    for (const letter of 'Team') {
      press((t) => t + letter);
      // Stops one millisecond short of the wait after every letter, so each release must restart
      // it. After the loop the last wait has 1 ms left, which the single step below uses up.
      vi.advanceTimersByTime(SEARCH_WAIT_MS - 1);
    }
    expect(searches()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(searches().map((c) => c.args)).toEqual([['Team']]);
    // Ten more waits with no key pressed show that the timer does not repeat.
    vi.advanceTimersByTime(10 * SEARCH_WAIT_MS);
    expect(searches()).toHaveLength(1);
  });

  it('makes one search per pause, each with the text of its time', () => {
    const { press, searches } = setup();
    for (const letter of 'abc') {
      press((t) => t + letter);
      vi.advanceTimersByTime(SEARCH_WAIT_MS + 50);
    }
    expect(searches().map((c) => c.args[0])).toEqual(['a', 'ab', 'abc']);
  });

  // The labels name the key, but the search is never told which key it was, so every release
  // counts the same. Text equal to the last search is sent again, spaces are kept, and an empty
  // field is searched too.
  it.each([
    ['an arrow key that changes nothing', ' Red ', ' Red '],
    ['Shift alone', 'Red', 'Red'],
    ['Enter', 'Red', 'Red'],
    ['deleting all text', 'Red', ''],
  ])('%s still leads to a search with the unchanged field text', (_label, before, after) => {
    const { press, searches } = setup();
    press(before);
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    press(after);
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    expect(searches().map((c) => c.args)).toEqual([[before], [after]]);
  });

  it('reads the field when the wait runs out, not when the key was released', () => {
    const { press, setText, searches } = setup();
    press('Ro');
    setText('Rocket'); // e.g. a paste without a key release
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    expect(searches()[0]!.args).toEqual(['Rocket']);
  });

  it('takes replies in arrival order: the last to arrive decides the list', () => {
    const { search, press, searches } = setup();
    press('a');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    press('ab');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    // Both searches are still unanswered here. The newer one is answered first, then the older
    // reply replaces the whole list, with no merging of the shared c2.
    const [first, second] = searches();
    second!.ok([{ _id: 'c2', name: 'ab clan' }]);
    expect(search.clanSearchResults.value).toEqual([{ _id: 'c2', name: 'ab clan' }]);
    first!.ok([{ _id: 'c1', name: 'a clan' }, { _id: 'c2', name: 'ab clan' }]);
    expect(search.clanSearchResults.value?.map((c) => c._id)).toEqual(['c1', 'c2']);
  });

  it('keeps the reply order and an empty reply as it comes', () => {
    const { search, press, searches } = setup();
    press('x');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    // Sorted by neither id nor name, so any reordering would fail the comparison.
    const three = [{ _id: 'z', name: 'Zeta' }, { _id: 'a', name: 'Alpha' }, { _id: 'm', name: 'Mu' }];
    searches()[0]!.ok(three);
    expect(search.clanSearchResults.value).toEqual(three);
    press('xy');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    searches()[1]!.ok([]);
    expect(search.clanSearchResults.value).toEqual([]);
  });

  it('alerts a failed search and clears the list', () => {
    const { search, press, searches, alerts } = setup();
    press('a');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    // Fills the list first, because clearing a list that was never set would prove nothing.
    searches()[0]!.ok([{ _id: 'c1', name: 'A' }]);
    press('ab');
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    searches()[1]!.fail('Search text too long');
    expect(alerts).toEqual(['Search text too long']);
    expect(search.clanSearchResults.value).toBeUndefined();
  });

  it('has no results at load', () => {
    // Undefined means there is no list to show, unlike the empty array a search without matches
    // leaves.
    expect(setup().search.clanSearchResults.value).toBeUndefined();
  });
});

describe('making a clan', () => {
  it.each([['Rocket'], [''], ['  spaced  ']])('sends %j unchanged and opens the new clan', (name) => {
    const { search, calls, paths } = setup();
    search.makeClan(name);
    // The clock is not advanced: making a clan does not go through the search wait. Empty and
    // padded names are sent as they are.
    expect(calls.map((c) => [c.name, c.args])).toEqual([['makeClan', [{ name }]]]);
    calls[0]!.ok({ id: 'newId' });
    expect(paths).toEqual(['/clan/newId']);
  });

  it('alerts an error and stays', () => {
    const { search, calls, paths, alerts } = setup();
    const done = vi.fn();
    search.makeClan('Taken', done);
    calls[0]!.fail('A clan with that name exists');
    expect(alerts).toEqual(['A clan with that name exists']);
    expect(paths).toEqual([]);
    // The optional callback runs after a failure too, so a caller can rely on it to learn that the
    // attempt is over.
    expect(done).toHaveBeenCalledOnce();
  });

  it('goes nowhere when the reply has no id', () => {
    const { search, calls, paths } = setup();
    search.makeClan('Odd');
    // Only a field named id leads to the new clan; with _id alone no path such as /clan/undefined
    // may be opened.
    calls[0]!.ok({ _id: 'not-the-field' });
    expect(paths).toEqual([]);
  });
});
