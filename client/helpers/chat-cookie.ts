// The remembered chat clan: a rule for the app's whole life, apart from the chat
// screen's behaviour so that start-up carries only this much of it.
import { watch } from 'vue';
import { cookies as browserCookies, type CookieStore } from '../../platform/cookies';
import type { AppContext, SessionStore } from '../lib/context';
import { log as appLog } from '../lib/global';
import { CHAT_COOKIE, CHAT_COOKIE_DAYS, SessionKeys } from '../lib/names';

type Log = (...values: unknown[]) => void;

/** The selected chat clan's id, or null while none is selected. */
export function selectedClanChat(session: Pick<SessionStore, 'get'>): string | null {
  const id = session.get(SessionKeys.selectedClanChat);
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Writes the cookie each time the selected chat clan changes to a value. Runs in the
 * app's root effect scope, for the app's life, whether or not the chat is up.
 */
export function setupChatCookie(
  ctx: Pick<AppContext, 'session'>,
  store: Pick<CookieStore, 'set'> = browserCookies,
  log: Log = appLog,
): void {
  watch(
    () => selectedClanChat(ctx.session),
    (id) => {
      if (id === null) return;
      log('set cookie', id);
      store.set(CHAT_COOKIE, id, CHAT_COOKIE_DAYS);
    },
    { immediate: true },
  );
}
