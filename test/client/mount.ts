// Mounts screens and tiles in happy-dom with Quasar's browser build and every
// Quasar component and directive registered, as the app's build does.
import { createApp, defineComponent, h, nextTick, type Component } from 'vue';
// 'quasar' is the browser build here: the test files that use this mock it so.
import * as quasar from 'quasar';
import type { MarrowbyInstance } from '../../client/app';
import { prefetchLazyParts } from '../../client/lazy';
import { loadDialogs } from '../../client/helpers/alert';

type AnyMap = Record<string, unknown>;
const all = quasar as unknown as AnyMap;
const components = Object.fromEntries(Object.entries(all).filter(([k, v]) => /^Q[A-Z]/.test(k) && typeof v === 'object'));
const directives = { Ripple: all.Ripple, ClosePopup: all.ClosePopup, TouchPan: all.TouchPan, TouchSwipe: all.TouchSwipe };

export interface Mounted {
  el: HTMLElement;
  unmount(): void;
}

export async function mountIn(instance: MarrowbyInstance | null, component: Component, props: AnyMap = {}): Promise<Mounted> {
  // The screens load on first visit in the app; here they are all in place before a test looks.
  await prefetchLazyParts();
  await loadDialogs();
  const el = document.createElement('div');
  document.body.appendChild(el);
  // Screens are pages: they need the layout and page container the page body gives them.
  const layout = all.QLayout as Component;
  const container = all.QPageContainer as Component;
  const app = createApp(
    defineComponent({
      render: () => h(layout, { view: 'hHh lpR fFf' }, () => h(container, null, () => h(component, props))),
    }),
  );
  const plugin = all.Quasar as { install: (app: unknown, opts: unknown) => void };
  app.use(plugin as never, { components, directives, plugins: { Dialog: all.Dialog } });
  if (instance) instance.install(app);
  app.mount(el);
  await nextTick();
  return {
    el,
    unmount: () => {
      app.unmount();
      el.remove();
    },
  };
}
