// The home screen's paging state and its scroll watcher. The state lives for the
// app's lifetime; each showing of MainContents resets it and runs its own loader.
import { computed, effectScope, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { ConsolidatedPokemon } from '../../common/documents';
import type { Connection } from '../../platform/interfaces';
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
