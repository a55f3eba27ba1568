// App-lifetime state of the clan search and the home list. Start-up makes them once,
// inside the app's root scope, and keeps them in the app context.
import { onScopeDispose } from 'vue';
import type { Connection, Accounts } from '../../platform/interfaces';
import type { AppRouter } from '../../platform/router';
import { log } from '../lib/global';
import { showAlert } from './alert';
import { createClanSearch, type ClanSearch } from './addClan';
import { createHomePaging, windowScrollView, type HomePaging } from './mainhelper';

/** The clan search of an app instance. Run inside the app's root effect scope. */
export function setupAddClan(ctx: { connection: Connection; router: AppRouter }): ClanSearch {
  return createClanSearch({
    connection: ctx.connection,
    alert: showAlert,
    go: (path) => ctx.router.go(path),
    log,
  });
}

/** The home list and its scroll watcher, attached to the window once. Run inside the app's root effect scope. */
export function setupMainHelper(
  ctx: { connection: Connection; accounts: Accounts },
  win: Window | undefined = typeof window === 'undefined' ? undefined : window,
): HomePaging {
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
  return paging;
}
