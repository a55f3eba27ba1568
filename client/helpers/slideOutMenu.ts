// The navigation bar and side menu's behaviour: the menu entries and which one is
// active, the notifications badge, the signed-in user's card, and when the menu (a
// part of its own, screens/MenuDrawer.vue) is put up: closed as soon as somebody is
// signed in, and for a visitor when a pointer or the focus reaches its toggle, so it
// is there by the time the tap is.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { Accounts, Connection } from '../../platform/interfaces';
import type { AppRouter } from '../../platform/router';
import type { UserDataDoc } from '../../common/documents';

export interface MenuEntry {
  icon: string;
  text: string;
  target: string;
  spacerAfter?: boolean;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { icon: 'home', text: 'Home', target: '/', spacerAfter: true },
  { icon: 'group', text: 'My Clans', target: '/me/clans' },
  { icon: 'chat', text: 'Chat', target: '/chat', spacerAfter: true },
  { icon: 'settings', text: 'Settings', target: '/me/settings' },
];

/** Whether the entry leading to `target` is the one for `path`: home only on "/", others on their pages below. */
export function isActiveEntry(target: string, path: string): boolean {
  return target === '/' ? path === '/' : path === target || path.startsWith(target + '/');
}

export interface SlideOutMenu {
  /** Whether the side menu is open. */
  drawer: Ref<boolean>;
  /** Whether the menu is wanted in the page (its part loads then; it stays closed until opened). */
  menuWanted: Ref<boolean>;
  /** A pointer entered or pressed the toggle, or it got the focus: the menu may soon be asked for. */
  wantMenu(): void;
  entries: readonly MenuEntry[];
  /** In the chat area the bar shows the chat clan switcher instead of the brand. */
  isChat: ComputedRef<boolean>;
  notificationsAmount: ComputedRef<number>;
  picture: ComputedRef<string | undefined>;
  email: ComputedRef<string | undefined>;
  username: ComputedRef<string>;
  isActive(target: string): boolean;
  /** An entry was tapped: the menu closes and its page comes. */
  openEntry(target: string): void;
  toggle(): void;
  openNotifications(): void;
}

export function createSlideOutMenu(deps: {
  accounts: Pick<Accounts, 'userId' | 'user'>;
  connection: Pick<Connection, 'mirror'>;
  router: Pick<AppRouter, 'currentPath' | 'go'>;
  currentUserData(): UserDataDoc | undefined;
}): SlideOutMenu {
  const drawer = ref(false);
  // A tap before the menu is in the page puts it up open (the page binds `menuWanted || drawer`).
  const menuWanted = ref(false);
  watch(
    () => deps.accounts.userId.value !== null,
    (signedIn) => {
      if (signedIn) menuWanted.value = true;
    },
    { immediate: true },
  );
  const google = computed(() => (deps.accounts.userId.value ? deps.accounts.user()?.services?.google : undefined));
  return {
    drawer,
    menuWanted,
    wantMenu() {
      menuWanted.value = true;
    },
    entries: MENU_ENTRIES,
    isChat: computed(() => deps.router.currentPath.value.startsWith('/chat')),
    notificationsAmount: computed(() => deps.connection.mirror.collection('Notification').count({ status: 'unread' })),
    picture: computed(() => google.value?.picture),
    email: computed(() => google.value?.email),
    username: computed(() => deps.currentUserData()?.username ?? ''),
    isActive: (target) => isActiveEntry(target, deps.router.currentPath.value),
    openEntry(target) {
      drawer.value = false;
      deps.router.go(target);
    },
    toggle() {
      drawer.value = !drawer.value;
    },
    openNotifications: () => deps.router.go('/me/notifications'),
  };
}
