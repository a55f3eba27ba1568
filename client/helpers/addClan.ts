// Search as you type and making a clan. The search wait and the last results live
// for the app's lifetime, not per showing of the screen.
import { clanPath } from '../lib/names';
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { ClanSearchResult } from '../../common/documents';
import type { Connection } from '../../platform/interfaces';
import { errorText, type Alert } from './alert';

export const SEARCH_WAIT_MS = 250;

export interface ClanSearch {
  /** The reply of the last successful search; undefined at load and after a failed one. */
  readonly clanSearchResults: Readonly<ShallowRef<ClanSearchResult[] | undefined>>;
  /** A key release in the field: restarts the one search wait. The text is read when it runs out. */
  keyReleased(fieldText: () => string): void;
  /** Sends makeClan with the name unchanged; on success goes to the new clan's screen. */
  makeClan(name: string, done?: () => void): void;
}

export interface ClanSearchDeps {
  connection: Pick<Connection, 'call'>;
  alert: Alert;
  go(path: string): void;
  log?(...values: unknown[]): void;
}

export { clanPath };

export function createClanSearch(deps: ClanSearchDeps): ClanSearch {
  const clanSearchResults = shallowRef<ClanSearchResult[] | undefined>(undefined);
  let wait: ReturnType<typeof setTimeout> | null = null;

  function search(text: string): void {
    // Replies are taken in the order they arrive: the last one decides the list.
    deps.connection.call('searchClan', [text], (error, reply) => {
      if (error) {
        void deps.alert(errorText(error), 'Search failed');
        clanSearchResults.value = undefined;
        return;
      }
      clanSearchResults.value = Array.isArray(reply) ? reply : [];
    });
  }

  return {
    clanSearchResults,
    keyReleased(fieldText) {
      if (wait !== null) clearTimeout(wait);
      wait = setTimeout(() => {
        wait = null;
        search(fieldText());
      }, SEARCH_WAIT_MS);
    },
    makeClan(name, done) {
      deps.connection.call('makeClan', [{ name }], (error, reply) => {
        done?.();
        if (error) {
          void deps.alert(errorText(error), 'Clan not made');
          return;
        }
        const id = reply?.id;
        if (typeof id !== 'string' || id === '') {
          deps.log?.('makeClan replied without an id');
          return;
        }
        deps.go(clanPath(id));
      });
    },
  };
}

export interface ClanForm {
  /** The field's text; each showing of the screen starts empty. */
  name: Ref<string>;
  /** True while a makeClan call is out: another submit does nothing. */
  making: Ref<boolean>;
  /** The app's last search results (they stay across showings). */
  results: ComputedRef<ClanSearchResult[]>;
  keyReleased(): void;
  submit(): void;
}

/** One showing of the AddClan screen over the app's clan search: one field, two jobs. */
export function createClanForm(search: ClanSearch): ClanForm {
  const name = ref('');
  const making = ref(false);
  return {
    name,
    making,
    results: computed(() => search.clanSearchResults.value ?? []),
    keyReleased: () => search.keyReleased(() => name.value),
    submit() {
      if (making.value) return;
      making.value = true;
      search.makeClan(name.value, () => {
        making.value = false;
      });
    },
  };
}
