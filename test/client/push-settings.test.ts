// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle, startTestApp, type TestApp } from './fakes';
import { mountIn, type Mounted } from './mount';

// Quasar's browser build, as the app's bundle uses it (the default entry is its server build).
vi.mock('quasar', async () => await import('quasar/dist/quasar.client.js' as string));

let t: TestApp | undefined;
let m: Mounted | undefined;
// As the spy is a function, returning it would make Vitest run it as a cleanup; void prevents
// that.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  m?.unmount();
  t?.app.dispose();
  t = m = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Opens the settings screen through the router for the signed-in user 'me'. Without an argument
 * the profile has no settings field at all, which is a different case from a field with send_push
 * false.
 */
async function screen(settings?: { send_push?: boolean }): Promise<TestApp> {
  t = await startTestApp({ path: '/me/settings', userId: 'me' });
  t.conn.add('UserData', 'd1', { owner: 'me', username: 'ash', ...(settings ? { settings } : {}) });
  t.conn.markReady('MyClans');
  m = await mountIn(t.app, t.app.router.ScreenArea);
  await settle();
  return t;
}

/**
 * Finds the switch by its ARIA role, so the tests can read aria-checked instead of relying on
 * Quasar's class names.
 */
const toggle = () => m!.el.querySelector<HTMLElement>('[role="switch"]')!;

describe('the settings screen', () => {
  it('has the header, the item text, and "Off" left and "On" right of the switch', async () => {
    await screen();
    expect(m!.el.querySelector('.q-item__label--header')?.textContent?.trim()).toBe('Settings');
    const item = m!.el.querySelector('.mb-settings__item')!;
    expect(item.textContent).toContain('Send push notifications');
    const link = item.querySelector('a')!;
    // Reduces the link's children to words in document order: the element with the switch role
    // becomes 'switch', others become their text. This checks which label stands on which side.
    const parts = [...link.children].map((c) => (c.getAttribute('role') === 'switch' ? 'switch' : c.textContent?.trim()));
    expect(parts).toEqual(['Off', 'switch', 'On']);
  });

  it.each<[string, { send_push?: boolean } | undefined, string]>([
    ['no settings record', undefined, 'false'],
    ['send_push false', { send_push: false }, 'false'],
    ['send_push true', { send_push: true }, 'true'],
  ])('with %s the switch stands accordingly', async (_label, settings, checked) => {
    await screen(settings);
    expect(toggle().getAttribute('aria-checked')).toBe(checked);
  });

  it('flipping calls settings with the new state, stays on the screen, and the switch follows the profile', async () => {
    await screen();
    toggle().click();
    await settle();
    expect(t!.conn.calls.filter((c) => c.name === 'settings').map((c) => c.args)).toEqual([[{ send_push: true }]]);
    // The profile still holds no settings here, so the switch shows the user's flip before any
    // stored value confirms it.
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    // The switch sits inside a link, so a click could also navigate; the path has to stay put.
    expect(t!.app.router.currentPath.value).toBe('/me/settings');
    // The stored value goes to true first so that the next step is a real change from true to
    // false. Going straight from no settings to false would leave the stored state off on both
    // sides, and a watcher of it would have nothing to react to.
    t!.conn.change('UserData', 'd1', { settings: { send_push: true } });
    await nextTick();
    t!.conn.change('UserData', 'd1', { settings: { send_push: false } });
    await nextTick();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });
});
