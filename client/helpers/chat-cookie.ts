// What of the chat lives for the app's whole life: the remembered chat clan (a rule)
// and the tracking of chat-area entries. Apart from the chat screen's behaviour, so
// that start-up carries only this much of it.
import { watch } from 'vue';
import { cookies as browserCookies, type CookieStore } from '../../platform/cookies';
import type { SessionStore } from '../lib/names';
import type { AppRouter } from '../../platform/router';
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
  ctx: { session: Pick<SessionStore, 'get'> },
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

/** Whether the chat screen being put up comes from outside the chat area. */
export interface ChatEntry {
  /** True when the chat screen being put up now comes from outside the chat area. */
  entersFromOutside(): boolean;
  /** The chat screen is being taken down. */
  takenDown(): void;
}

// The screen area puts up a new chat screen for every chat route. The serial of the
// route run that took the last chat screen down tells whether the new one merely
// replaces it (the chat stayed up) or came from outside the chat area.
export function createChatEntry(router: Pick<AppRouter, 'current'>): ChatEntry {
  let takenDownAt: number | undefined;
  return {
    entersFromOutside: () => takenDownAt !== router.current.value.serial,
    takenDown: () => {
      takenDownAt = router.current.value.serial;
    },
  };
}
