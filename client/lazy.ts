// What the first bundle leaves out. The welcome screen and the page body come with it;
// every other screen, and the parts of the page body that only a signed-in user sees
// (the chat clan switcher, the catch hint, the username form) or that a visitor only
// sees on asking (the side menu), are chunks of their own, fetched on first use or
// ahead of it by prefetchLazyParts(). Each waits for the stylesheet of the components
// the first screen does not use.
import { defineAsyncComponent, type Component } from 'vue';
import { loadRestStyles } from './lib/rest-styles';

const loaders = {
  Settings: () => import('./screens/Settings.vue'),
  Chat: () => import('./screens/Chat.vue'),
  MyClans: () => import('./screens/MyClans.vue'),
  Notifications: () => import('./screens/Notifications.vue'),
  Clan: () => import('./screens/Clan.vue'),
  AddClan: () => import('./screens/AddClan.vue'),
  Catch: () => import('./screens/Catch.vue'),
  Main: () => import('./screens/Main.vue'),
  ChatDropdown: () => import('./screens/ChatDropdown.vue'),
  CatchHint: () => import('./screens/CatchHint.vue'),
  UsernameForm: () => import('./screens/UsernameForm.vue'),
  MenuDrawer: () => import('./screens/MenuDrawer.vue'),
};

type PartName = keyof typeof loaders;

function withStyles(load: () => Promise<unknown>): Promise<{ default: Component }> {
  return Promise.all([load(), loadRestStyles()]).then(([part]) => part as { default: Component });
}

// Vue's async wrapper keeps its loader as __asyncLoader; loading through it lets the
// wrapper put the part up without a wait later.
type AsyncPart = Component & { __asyncLoader?: () => Promise<unknown> };

export const lazy = Object.fromEntries(
  Object.entries(loaders).map(([name, load]) => [
    name,
    defineAsyncComponent(() => withStyles(load)) as AsyncPart,
  ]),
) as Record<PartName, AsyncPart>;

/** Fetches every part that is not in the first bundle, so that it shows at once later. */
export function prefetchLazyParts(): Promise<void> {
  const names = Object.keys(loaders) as PartName[];
  return Promise.all(names.map((name) => lazy[name].__asyncLoader?.() ?? withStyles(loaders[name]))).then(() => undefined);
}
