// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, type Component } from 'vue';
import PokemonItem from '../../client/screens/PokemonItem.vue';
import ActivityItem from '../../client/screens/ActivityItem.vue';
import UserItem from '../../client/screens/UserItem.vue';
import { startTestApp, type TestApp } from './fakes';
import { mountIn } from './mount';

// Quasar's browser build, as the app's bundle uses it (the default entry is its server build).
vi.mock('quasar', async () => await import('quasar/dist/quasar.client.js' as string));

/**
 * Filled by `mount` unless the test has started an app itself, which it does when documents must
 * be in the mirror before the first drawing.
 */
let t: TestApp | undefined;
let unmount: (() => void) | undefined;
// The component goes before the app it draws from is disposed. Optional calls cover a test that
// failed before either existed.
afterEach(() => {
  unmount?.();
  t?.app.dispose();
  t = unmount = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function mount(component: Component, props: Record<string, unknown>): Promise<HTMLElement> {
  t ??= await startTestApp({ path: '/welcome', userId: 'me' });
  const mounted = await mountIn(t.app, component, props);
  // Only the latest mount is remembered, so a test should mount once and draw several tiles
  // through one wrapper component.
  unmount = mounted.unmount;
  return mounted.el;
}

const PREFIX = 'http://localhost:3000/api/img/pokemon/';

describe('PokemonItem', () => {
  // Null means that the data block is absent, an empty text that it is drawn without content. So a
  // count of 0 keeps the block, while a missing or null count removes it.
  it.each<[string, { name: string; count?: number | null }, string | null]>([
    ['a count of 12', { name: 'Pikachu', count: 12 }, '12x'],
    ['a count of 0', { name: 'Pikachu', count: 0 }, ''],
    ['no count (a catch)', { name: 'Pikachu' }, null],
    ['a null count', { name: 'Pikachu', count: null }, null],
  ])('with %s shows data %j', async (_label, pokemon, data) => {
    const el = await mount(PokemonItem, { pokemon });
    const block = el.querySelector('.mb-pokemon-tile__data');
    expect(block === null ? null : block.textContent?.trim()).toBe(data);
    expect(el.querySelector('img')).not.toBeNull();
  });

  it.each([
    ['Mr. Mime', 'Mr.%20Mime'],
    ['Nidoran♀', 'Nidoran%E2%99%80'],
    ['Nidoran♂', 'Nidoran%E2%99%82'],
    ['Flabébé', 'Flab%C3%A9b%C3%A9'],
    ["Farfetch'd", "Farfetch'd"],
    ['Porygon-Z', 'Porygon-Z'],
  ])('logs the plain address of %s and fetches it percent-encoded', async (name, encoded) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    const el = await mount(PokemonItem, { pokemon: { name, count: 1 } });
    // The log line carries the name as it is, while the image address below is encoded. The logger
    // passes one finished line, hence the look at the first argument alone.
    expect(logged.mock.calls.map((c) => c[0])).toContain(`Marrowby -> Pic, ${PREFIX}${name}`);
    expect(el.querySelector('img')!.getAttribute('src')).toBe(PREFIX + encoded);
  });
});

describe('PokemonItem drawings', () => {
  it('logs one "Pic" line per tile drawn, and again at each redraw', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    const pics = () => logged.mock.calls.filter((c) => String(c[0]).startsWith('Marrowby -> Pic, ')).length;
    const records = reactive(Array.from({ length: 20 }, (_, i) => ({ name: 'P' + i, count: 1 })));
    // The spread reads every field and hands each tile a new object at each render, so changing
    // one count renders the list again and redraws tiles.
    await mount(defineComponent({ render: () => records.map((pokemon) => h(PokemonItem, { pokemon: { ...pokemon } })) }), {});
    expect(pics()).toBe(20);
    records[3]!.count = 2;
    await nextTick();
    expect(pics()).toBeGreaterThan(20);
  });
});

describe('ActivityItem', () => {
  it('shows markup in a message literally, with the signed-in user\'s picture on every tile', async () => {
    t = await startTestApp({ path: '/welcome', userId: 'me' });
    t.conn.add('users', 'me', { services: { google: { picture: 'https://pics.example/me.png' } } });
    // A second user with another picture catches a tile that takes its picture from the wrong
    // user.
    t.conn.add('users', 'other', { services: { google: { picture: 'https://pics.example/other.png' } } });
    const msg = '<b>Bold</b> & <img src=x onerror=alert(1)>';
    const el = await mount(
      defineComponent({
        render: () => [
          h(ActivityItem, { activity: { msg, date: new Date(Date.now() - 3 * 60_000) } }),
          h(ActivityItem, { activity: { msg: 'second', date: new Date() } }),
        ],
      }),
      {},
    );
    const paragraphs = [...el.querySelectorAll('p')];
    // Inserted as HTML, the message would lose its tags from the text and leave a real b element
    // behind.
    expect(paragraphs[0]!.textContent).toBe(msg);
    expect(el.querySelector('b')).toBeNull();
    // Exactly two images for two tiles also shows that the img in the message did not become an
    // element.
    const pictures = [...el.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual(['https://pics.example/me.png', 'https://pics.example/me.png']);
    expect(el.textContent).toContain('3 minutes ago');
  });
});

describe('UserItem', () => {
  it.each([
    ['a Google picture', { _id: 'a', services: { google: { picture: 'https://pics.example/a.png' } } }, 'https://pics.example/a.png'],
    ['no google record', { _id: 'b', services: {} }, null],
    ['no services', { _id: 'c' }, null],
  ])('with %s', async (_label, user, src) => {
    const el = await mount(UserItem, { user });
    // getAttribute gives null when the attribute is absent, so without a picture the img is still
    // drawn, but with no src at all.
    expect(el.querySelector('img')!.getAttribute('src')).toBe(src);
    expect(el.textContent?.trim()).toBe('');
  });
});
