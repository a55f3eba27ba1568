/*
 * Checks how the home list loads page by page on scrolling, and how the marker at its end is
 * measured on a window. The paging runs on hand-made parts: a connection that records calls,
 * arrays for log lines and alerts, and a plain object for scroll position and marker. Tests answer
 * the recorded calls themselves, so they decide when and in which order replies arrive. A scroll
 * raises the limit at once and the request follows by the next tick, which is why tests await
 * nextTick before they look at `calls`. The last group gives windowScrollView stub windows.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { createHomePaging, PAGE_SIZE, type Marker } from '../../client/helpers/mainhelper';
import type { ConsolidatedPokemon } from '../../common/documents';
import type { DdpError, MethodCallback } from '../../platform/interfaces';

/**
 * One recorded request. `reply` and `fail` invoke the callback the loader passed, at any time the
 * test likes, even after the showing has ended.
 */
interface Call {
  args: unknown[];
  reply(records: ConsolidatedPokemon[]): void;
  fail(reason: string): void;
}

function setup(userId: string | null = 'u1') {
  const calls: Call[] = [];
  const connection = {
    call: (name: string, args: unknown[], cb?: MethodCallback<unknown>) => {
      expect(name).toBe('PokemonsConsolidated');
      calls.push({
        args,
        // The error comes first in the callback, so undefined there means success.
        reply: (records) => cb?.(undefined, records),
        fail: (reason) => cb?.({ error: 500, reason, message: reason } as DdpError),
      });
    },
  };
  const logs: string[] = [];
  const alerts: string[] = [];
  // The view getters read this object at each call, so a test scrolls by assigning `scrollY` and
  // then calling loadMoreOnScroll, as no scroll event is fired here.
  const view = { scrollY: 0, innerHeight: 800, marker: null as Marker | null };
  const uid = ref<string | null>(userId);
  const paging = createHomePaging({
    connection: connection as never,
    userId: uid,
    alert: async (m) => void alerts.push(m),
    log: (...v) => void logs.push(v.join(', ')),
    view: { scrollY: () => view.scrollY, innerHeight: () => view.innerHeight, marker: () => view.marker },
  });
  /** Puts a new marker element on the page (a new element each time it is shown). */
  const showMarker = (top: number, height = 40) => {
    view.marker = { key: {}, top, height };
  };
  /** What the screen does: the marker exists exactly while moreResults is true. */
  const followMarker = (top: number) => {
    // A marker already up keeps its key and position when this is called again. To get a new one,
    // a test must also call it while moreResults is false, which takes the old one down.
    if (paging.moreResults.value) {
      if (!view.marker) showMarker(top);
    } else view.marker = null;
  };
  return { paging, calls, logs, alerts, view, uid, showMarker, followMarker };
}

/**
 * page(20, 20) gives Species20 to Species39, so consecutive pages share no name.
 */
const page = (from: number, n: number): ConsolidatedPokemon[] =>
  Array.from({ length: n }, (_, i) => ({ name: `Species${from + i}`, count: 1 }));

describe('home paging', () => {
  it('has no list and no moreResults before the first showing', () => {
    const { paging, calls } = setup();
    expect(paging.pokemonLimit.value).toBe(20);
    // Undefined differs from the [] and false that an empty first reply leaves, so the state
    // before any showing can be told apart.
    expect(paging.loadedPokemon.value).toBeUndefined();
    expect(paging.moreResults.value).toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  it('asks for the first page at a showing and shows no marker for an empty reply', () => {
    const { paging, calls, logs } = setup();
    paging.show();
    // The second argument is the running limit, 20, then 40, then 60, and the third is the page
    // size. The first request leaves within show() itself, with no tick in between.
    expect(calls.map((c) => c.args)).toEqual([[{ owner: 'u1' }, 20, PAGE_SIZE]]);
    expect(logs).toEqual(['Loading 20 pokemons']);
    calls[0]!.reply([]);
    expect(logs).toEqual(['Loading 20 pokemons', 'Got 0 extra']);
    expect(paging.loadedPokemon.value).toEqual([]);
    expect(paging.moreResults.value).toBe(false);
  });

  it('pages through 45 records as 20, 20 and 5, growing the limit once per entry into view', async () => {
    const { paging, calls, logs, view, followMarker } = setup();
    paging.show();
    // A full page of 20 means that more may follow; a shorter one, like the 5 records further
    // down, ends the list.
    calls[0]!.reply(page(0, 20));
    expect(paging.moreResults.value).toBe(true);
    followMarker(2000);

    // Below the fold: nothing.
    paging.loadMoreOnScroll();
    expect(paging.pokemonLimit.value).toBe(20);

    // The threshold is now 1500 + 800 - 40 = 2260, past the marker top of 2000. Before the scroll
    // it was 760.
    view.scrollY = 1500;
    paging.loadMoreOnScroll();
    expect(paging.pokemonLimit.value).toBe(40);
    // The flag drops as soon as the limit grows, before any reply. That takes the marker off the
    // page, so scrolling during the load finds nothing to measure.
    expect(paging.moreResults.value).toBe(false);
    followMarker(2000);
    await nextTick();
    expect(calls[1]!.args).toEqual([{ owner: 'u1' }, 40, 20]);
    expect(logs).toContain('Loading 40 pokemons');

    // No marker while the page is on its way: scrolling asks for nothing.
    paging.loadMoreOnScroll();
    await nextTick();
    expect(calls).toHaveLength(2);

    calls[1]!.reply(page(20, 20));
    followMarker(3500);
    // A tall enough window has the new marker in view at once, but only a scroll event asks.
    await nextTick();
    expect(calls).toHaveLength(2);
    // 3000 + 800 - 40 = 3760 is past the new marker top of 3500, so this event asks for page
    // three.
    view.scrollY = 3000;
    paging.loadMoreOnScroll();
    await nextTick();
    expect(calls[2]!.args).toEqual([{ owner: 'u1' }, 60, 20]);

    calls[2]!.reply(page(40, 5));
    followMarker(4000);
    // Comparing with one unbroken run of 45 names shows that pages are appended in order, without
    // gaps or repeats.
    expect(paging.loadedPokemon.value?.map((p) => p.name)).toEqual(page(0, 45).map((p) => p.name));
    expect(paging.moreResults.value).toBe(false);
    expect(view.marker).toBeNull();
    expect(logs.filter((l) => l.startsWith('Got '))).toEqual(['Got 20 extra', 'Got 20 extra', 'Got 5 extra']);
  });

  it('grows the limit once however many scroll events find the marker in view, and again after it left view', () => {
    const { paging, calls, view, showMarker } = setup();
    paging.show();
    calls[0]!.reply(page(0, 20));
    // The marker is left up on purpose, without followMarker, so only the rule of one growth per
    // entry into view holds back the other four events.
    showMarker(100);
    for (let i = 0; i < 5; i++) paging.loadMoreOnScroll();
    expect(paging.pokemonLimit.value).toBe(40);
    // The threshold becomes -1000 + 800 - 40 = -240, above the marker top of 100. Back at 0 it is
    // 760 again, which counts as a new entry and takes the limit from 40 to 60.
    view.scrollY = -1000; // out of view
    paging.loadMoreOnScroll();
    view.scrollY = 0;
    paging.loadMoreOnScroll();
    expect(paging.pokemonLimit.value).toBe(60);
  });

  // threshold = scrollY + innerHeight - marker height; in view when the top is strictly less
  it.each([
    ['top well above the threshold', 500, 40, true],
    ['top one pixel above', 759, 40, true],
    ['top exactly at the threshold', 760, 40, false],
    ['marker partly below the fold', 780, 40, false],
    ['marker below the fold', 2000, 40, false],
  ])('%s is in view: %s', (_label, top, height, grows) => {
    // The whole marker has to fit with room to spare: at 780 its upper 20 pixels show in a window
    // of 800, and at 760 it ends exactly at the edge, yet neither counts.
    const { paging, calls, showMarker } = setup();
    paging.show();
    calls[0]!.reply(page(0, 20));
    showMarker(top, height);
    paging.loadMoreOnScroll();
    expect(paging.pokemonLimit.value).toBe(grows ? 40 : 20);
  });

  it('does nothing without a displayed marker', () => {
    const { paging, calls } = setup();
    paging.show();
    calls[0]!.reply(page(0, 20));
    // moreResults is true by now, but no marker was put on the page, and the measured marker
    // decides.
    paging.loadMoreOnScroll();
    expect(paging.pokemonLimit.value).toBe(20);
  });

  it('keeps the list on an error reply, alerts its reason, and asks for no further page', async () => {
    const { paging, calls, alerts, logs, followMarker } = setup();
    paging.show();
    calls[0]!.reply(page(0, 20));
    followMarker(100);
    paging.loadMoreOnScroll();
    await nextTick();
    calls[1]!.fail('Database is tired');
    // moreResults stays false after the error, so this takes the marker down and the next scroll
    // has nothing to act on.
    followMarker(100);
    expect(alerts).toEqual(['Database is tired']);
    expect(paging.loadedPokemon.value).toHaveLength(20);
    expect(paging.moreResults.value).toBe(false);
    expect(logs.filter((l) => l.startsWith('Got '))).toEqual(['Got 20 extra']);
    paging.loadMoreOnScroll();
    await nextTick();
    expect(calls).toHaveLength(2);
  });

  it('starts each showing from the first page and drops replies of an earlier showing', () => {
    const { paging, calls, logs } = setup();
    const stopFirst = paging.show();
    calls[0]!.reply(page(0, 20));
    // The loader watches the limit itself, so assigning it sends a request just as a scroll would.
    paging.pokemonLimit.value = 40; // the first showing scrolled
    return nextTick().then(() => {
      expect(calls).toHaveLength(2);
      stopFirst(); // left home while page two was on its way
      paging.show(); // and came back
      expect(paging.pokemonLimit.value).toBe(20);
      expect(paging.loadedPokemon.value).toEqual([]);
      expect(calls[2]!.args).toEqual([{ owner: 'u1' }, 20, 20]);

      logs.length = 0;
      // Were this page appended, the new showing would begin with Species20 to Species39, ahead of
      // its own first page.
      calls[1]!.reply(page(20, 20)); // the late reply of the first showing
      expect(paging.loadedPokemon.value).toEqual([]);
      // still a successful reply: logged, though not shown
      expect(logs[0]).toBe('Got 20 extra');
      calls[2]!.reply(page(0, 20));
      const names = paging.loadedPokemon.value!.map((p) => p.name);
      expect(names).toEqual(page(0, 20).map((p) => p.name));
      expect(new Set(names).size).toBe(names.length);
    });
  });

  it('still alerts an error reply that arrives after its showing was taken down', () => {
    const { paging, calls, alerts } = setup();
    const stop = paging.show();
    stop();
    // Stopping does not take back a request already sent. Its callback still runs: records are
    // left out of the list, but an error is still shown.
    calls[0]!.fail('Gone away');
    expect(alerts).toEqual(['Gone away']);
  });

  it('keeps one loader: a new showing stops the previous one, a stopped one asks for nothing', async () => {
    const { paging, calls } = setup();
    paging.show();
    const stopSecond = paging.show();
    // Each showing sent its own first request. The limit change below adds one call and not two,
    // because the first loader no longer watches.
    expect(calls).toHaveLength(2);
    paging.pokemonLimit.value = 40;
    await nextTick();
    expect(calls).toHaveLength(3);
    stopSecond();
    paging.pokemonLimit.value = 60;
    await nextTick();
    expect(calls).toHaveLength(3);
  });

  it('asks again for the new user when the signed-in user changes, and not while nobody is signed in', async () => {
    const { paging, calls, uid } = setup();
    paging.show();
    uid.value = 'u2';
    await nextTick();
    expect(calls.map((c) => c.args[0])).toEqual([{ owner: 'u1' }, { owner: 'u2' }]);
    // Without a user the loader sends nothing at all, rather than a query with a null owner.
    uid.value = null;
    await nextTick();
    expect(calls).toHaveLength(2);
  });

  it('treats a reply that is not a list as an empty page', () => {
    const { paging, calls, logs } = setup();
    paging.show();
    calls[0]!.reply(null as never);
    expect(paging.loadedPokemon.value).toEqual([]);
    expect(logs).toContain('Got 0 extra');
  });
});

describe('scroll watcher on a real window', () => {
  it('ignores a marker that is not displayed', async () => {
    const { windowScrollView, MARKER_ID } = await import('../../client/helpers/mainhelper');
    // An element that is not displayed has no client rects, and its bounding rect is all zeros.
    // Measured anyway, it would seem to sit at the top of the window and count as in view, so it
    // has to be turned away before measuring.
    const el = { getClientRects: () => [], getBoundingClientRect: vi.fn(), offsetHeight: 0 };
    const win = { scrollY: 0, innerHeight: 800, document: { getElementById: (id: string) => (id === MARKER_ID ? el : null) } };
    expect(windowScrollView(win as never).marker()).toBeNull();
    expect(el.getBoundingClientRect).not.toHaveBeenCalled();
  });

  it('measures the marker top from the top of the document', async () => {
    const { windowScrollView, MARKER_ID } = await import('../../client/helpers/mainhelper');
    // The rect is relative to the window, so scrollY is added: 120 + 500 = 620. That puts the top
    // on the same scale as the threshold, which also counts from the top of the document.
    const el = { getClientRects: () => [{}], getBoundingClientRect: () => ({ top: 120 }), offsetHeight: 30 };
    const win = { scrollY: 500, innerHeight: 800, document: { getElementById: (id: string) => (id === MARKER_ID ? el : null) } };
    expect(windowScrollView(win as never).marker()).toEqual({ key: el, top: 620, height: 30 });
  });
});
