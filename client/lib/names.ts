// Names many modules share: session keys, page names of the page views, the chat
// cookie, and the paths the app links to. A leaf: it imports nothing of the app.
import type { SessionStore as Store } from '../../platform/session';

/** Session keys, as the routes set them and the screens read them. */
export const SessionKeys = {
  selectedClan: 'selectedClan',
  selectedClanChat: 'selectedClanChat',
  pushId: 'push-id',
} as const;

export type SessionKey = (typeof SessionKeys)[keyof typeof SessionKeys];

/** The app's session store, over its own keys only. */
export type SessionStore = Store<SessionKey>;

/** Page names sent as page views. */
export const PageNames = {
  welcome: 'welcome',
  settings: 'settings',
  chatClan: 'chat_clan',
  myClans: 'my_clans',
  notifications: 'notifications',
} as const;

/** The cookie that remembers the last chat clan, and how many days it is kept. */
export const CHAT_COOKIE = 'selectedClanChat';
export const CHAT_COOKIE_DAYS = 7;

/** The chat screen of a clan. */
export function chatPath(clan: string): string {
  return '/chat/' + encodeURIComponent(clan);
}

/** The clan screen of a clan. */
export function clanPath(clan: string): string {
  return '/clan/' + encodeURIComponent(clan);
}
