// The home screen's paging state and its scroll watcher, and the chat clan switcher.
// The paging state lives for the app's lifetime; each showing of MainContents resets
// it and runs its own loader.
import { computed, effectScope, getCurrentScope, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { ActivityDoc, ClanDoc, ConsolidatedPokemon } from '../../common/documents';
import type { Connection } from '../../platform/interfaces';
import type { AppRouter } from '../../platform/router';
import type { SessionStore } from '../lib/names';
import { chatPath, SessionKeys } from '../lib/names';
import { errorText, type Alert } from './alert';

export const PAGE_SIZE = 20;
export const MARKER_ID = 'showMoreResultsPokemon';

/** The "Loading..." marker as the scroll check sees it. */
export interface Marker {
  /** Identity of the marker element: a newly shown marker is a new key. */
  key: object;
  /** Top edge, measured from the top of the document. */
  top: number;
  height: number;
}

/** What the scroll check reads from the window. */
export interface ScrollView {
  scrollY(): number;
  innerHeight(): number;
  /** The displayed marker, or null when it is absent or not displayed (hidden pane). */
  marker(): Marker | null;
}

export interface HomePaging {
  pokemonLimit: Ref<number>;
  loadedPokemon: ShallowRef<ConsolidatedPokemon[] | undefined>;
  /** Undefined until the first showing; then whether a full page ends the list. */
  moreResults: ComputedRef<boolean | undefined>;
  /** A showing of MainContents: resets to the first page and starts its loader. Returns its stop. */
  show(): () => void;
  loadMoreOnScroll(): void;
}

export interface HomePagingDeps {
  connection: Pick<Connection, 'call'>;
  userId: Readonly<Ref<string | null>>;
  alert: Alert;
  log(...values: unknown[]): void;
  view: ScrollView;
}

export function createHomePaging(deps: HomePagingDeps): HomePaging {
  const pokemonLimit = shallowRef(PAGE_SIZE);
  const loadedPokemon = shallowRef<ConsolidatedPokemon[] | undefined>(undefined);
  const moreResults = computed(() => {
    const loaded = loadedPokemon.value;
    return loaded === undefined ? undefined : loaded.length >= pokemonLimit.value;
  });

  // Markers that were in view at the last scroll event.
  let inView = new WeakSet<object>();
  let generation = 0;
  let stopCurrent: (() => void) | null = null;

  function show(): () => void {
    stopCurrent?.();
    // Replies carry the generation of the showing that asked; an older one never
    // adds records to a newer showing's list.
    const mine = ++generation;
    pokemonLimit.value = PAGE_SIZE;
    loadedPokemon.value = [];
    inView = new WeakSet();
    let stopped = false;

    const load = (limit: number, owner: string | null): void => {
      if (!owner) return;
      deps.log('Loading ' + limit + ' pokemons');
      deps.connection.call('PokemonsConsolidated', [{ owner }, limit, PAGE_SIZE], (error, reply) => {
        if (error) {
          void deps.alert(errorText(error), 'Could not load Pokémon');
          return;
        }
        const records = Array.isArray(reply) ? reply : [];
        // Every successful reply is logged, also one that comes too late to be shown.
        deps.log('Got ' + records.length + ' extra');
        if (mine !== generation || stopped) {
          deps.log('Dropped a late page of ' + records.length);
          return;
        }
        loadedPokemon.value = [...(loadedPokemon.value ?? []), ...records];
      });
    };

    const scope = effectScope(true);
    scope.run(() => {
      watch([pokemonLimit, deps.userId], ([limit, owner]) => load(limit, owner), { immediate: true });
    });
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      scope.stop();
      if (stopCurrent === stop) stopCurrent = null;
    };
    stopCurrent = stop;
    return stop;
  }

  function loadMoreOnScroll(): void {
    const marker = deps.view.marker();
    if (!marker) return;
    const threshold = deps.view.scrollY() + deps.view.innerHeight() - marker.height;
    if (marker.top < threshold) {
      if (!inView.has(marker.key)) {
        inView.add(marker.key);
        pokemonLimit.value += PAGE_SIZE;
      }
    } else {
      inView.delete(marker.key);
    }
  }

  return { pokemonLimit, loadedPokemon, moreResults, show, loadMoreOnScroll };
}

export interface HomeFeed {
  /** Every mirrored activity entry, newest first. */
  activity: ComputedRef<ActivityDoc[]>;
  /** The user's Pokémon loaded so far. */
  pokemon: ComputedRef<ConsolidatedPokemon[]>;
  moreResults: ComputedRef<boolean | undefined>;
}

/**
 * One showing of MainContents: Activity selected, the list from its first page with a
 * loader of its own, which stops with the current scope (the screen).
 */
export function createHomeFeed(deps: { connection: Pick<Connection, 'mirror'>; paging: HomePaging }): HomeFeed {
  const stop = deps.paging.show();
  if (getCurrentScope()) onScopeDispose(stop);
  return {
    activity: computed(() => deps.connection.mirror.collection('Activity').find({}, { sort: { date: -1 } })),
    pokemon: computed(() => deps.paging.loadedPokemon.value ?? []),
    moreResults: deps.paging.moreResults,
  };
}

/** The browser's window as the scroll check reads it. */
export function windowScrollView(win: Window): ScrollView {
  return {
    scrollY: () => win.scrollY,
    innerHeight: () => win.innerHeight,
    marker() {
      const el = win.document.getElementById(MARKER_ID);
      // A marker in a pane that is not displayed has no boxes: it is not in view.
      if (!el || el.getClientRects().length === 0) return null;
      return { key: el, top: el.getBoundingClientRect().top + win.scrollY, height: el.offsetHeight };
    },
  };
}

// ---- the chat clan switcher ----

/** How long the list stays open after the pointer leaves label and list (it may be on its way to the other). */
export const SWITCHER_CLOSE_MS = 150;

export interface ChatSwitcher {
  /** Whether the list is open. */
  open: Ref<boolean>;
  /** The selected chat clan's name, or '' before one is chosen. */
  selectedClanChatName: ComputedRef<string>;
  myClans: ComputedRef<ClanDoc[]>;
  chatPath(clan: string): string;
  /** The pointer entered the label or the list. */
  hoverOpen(): void;
  /** The pointer left the label or the list. */
  hoverClose(): void;
  /** A clan in the list was chosen: its chat. */
  choose(clan: string): void;
}

export function createChatSwitcher(deps: {
  connection: Pick<Connection, 'mirror'>;
  router: Pick<AppRouter, 'go'>;
  session: Pick<SessionStore, 'get'>;
  clans(): ClanDoc[];
}): ChatSwitcher {
  const open = ref(false);
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelClose = () => {
    if (closeTimer !== undefined) clearTimeout(closeTimer);
    closeTimer = undefined;
  };
  if (getCurrentScope()) onScopeDispose(cancelClose);
  return {
    open,
    selectedClanChatName: computed(() => {
      const id = deps.session.get(SessionKeys.selectedClanChat);
      if (typeof id !== 'string' || id === '') return '';
      return deps.connection.mirror.collection('Clan').findOne(id)?.name ?? '';
    }),
    myClans: computed(() => deps.clans()),
    chatPath,
    hoverOpen() {
      cancelClose();
      open.value = true;
    },
    hoverClose() {
      cancelClose();
      closeTimer = setTimeout(() => {
        open.value = false;
      }, SWITCHER_CLOSE_MS);
    },
    choose(clan) {
      open.value = false;
      deps.router.go(chatPath(clan));
    },
  };
}
