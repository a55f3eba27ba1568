// App-lifetime state of the clan search and the home list, one per app instance.
// Start-up sets them up inside the app's root scope (setupAddClan, setupMainHelper);
// a screen that finds none makes it there on first use.
import { onScopeDispose } from 'vue';
import { currentInstance } from '../app';
import { useApp, type AppContext } from '../lib/context';
import { log } from '../lib/global';
import { showAlert } from './alert';
import { createClanSearch, type ClanSearch } from './addClan';
import { createHomePaging, windowScrollView, type HomePaging } from './mainhelper';

const searches = new WeakMap<AppContext, ClanSearch>();
const pagings = new WeakMap<AppContext, HomePaging>();

/** The clan search of an app instance. Run inside the app's root effect scope. */
export function setupAddClan(ctx: AppContext): ClanSearch {
  const search = createClanSearch({
    connection: ctx.connection,
    alert: showAlert,
    go: (path) => ctx.router.go(path),
    log,
  });
  searches.set(ctx, search);
  return search;
}

/** The home list and its scroll watcher, attached to the window once. Run inside the app's root effect scope. */
export function setupMainHelper(ctx: AppContext, win: Window | undefined = typeof window === 'undefined' ? undefined : window): HomePaging {
  const noWindow = { scrollY: () => 0, innerHeight: () => 0, marker: () => null };
  const paging = createHomePaging({
    connection: ctx.connection,
    userId: ctx.accounts.userId,
    alert: showAlert,
    log,
    view: win ? windowScrollView(win) : noWindow,
  });
  if (win) {
    const onScroll = (): void => paging.loadMoreOnScroll();
    win.addEventListener('scroll', onScroll, { passive: true });
    onScopeDispose(() => win.removeEventListener('scroll', onScroll));
  }
  pagings.set(ctx, paging);
  return paging;
}

function inRootScope<T>(make: (ctx: AppContext) => T): T {
  const instance = currentInstance();
  const made = instance.scope.run(() => make(instance.context));
  if (made === undefined) throw new Error('the app has been disposed');
  return made;
}

export function useClanSearch(): ClanSearch {
  return searches.get(useApp()) ?? inRootScope(setupAddClan);
}

export function useHomePaging(): HomePaging {
  return pagings.get(useApp()) ?? inRootScope(setupMainHelper);
}
