// @vitest-environment happy-dom
// The Catch screen's three views and pick controls, on a fake app with a fake
// recognizer (the real engine and worker run in e2e/catch.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle, startTestApp, type TestApp } from './fakes';
import { mountIn, type Mounted } from './mount';
import type { PhotoPicker, PhotoPickerOptions } from '../../platform/interfaces';
import type { TextCallback } from '../../recognition/index';
import { setupCatch, type CatchState } from '../../client/helpers/catch';

// Vitest moves this call above the imports, so modules that import quasar get the client build.
// The cast to string keeps TypeScript from resolving the path.
vi.mock('quasar', async () => await import('quasar/dist/quasar.client.js' as string));

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * Held outside the tests so that afterEach can take down the app and the mount even when a test
 * fails halfway.
 */
let t: TestApp | undefined;
let m: Mounted | undefined;
let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  // The screen is unmounted before the app it uses is disposed. Clearing both variables afterwards
  // keeps a test that fails before its own start from tearing down the earlier app a second time.
  m?.unmount();
  t?.app.dispose();
  t = m = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * What a test steers the screen with: each entry of pending is the callback of one picture handed
 * to the recognizer, and calling it plays the answer; asked holds the options of each photo
 * library request.
 */
interface Screen {
  t: TestApp;
  state: CatchState;
  pending: TextCallback[];
  asked: PhotoPickerOptions[];
}

/**
 * Starts the app for user 'me', builds the catch state with fakes and mounts the screen area. Only
 * native runs get a picker; otherwise it is null. The mounted screen works on the returned state,
 * so a test can set caughtPokemon and read the view from the page.
 */
async function screen(options: { userAgent?: string; native?: boolean; path?: string } = {}): Promise<Screen> {
  t = await startTestApp({ path: options.path ?? '/catch', userId: 'me', userAgent: options.userAgent ?? DESKTOP, native: options.native ?? false });
  t.conn.add('UserData', 'd1', { owner: 'me', username: 'ash' });
  const pending: TextCallback[] = [];
  const asked: PhotoPickerOptions[] = [];
  const picker: PhotoPicker = { getPicture: (o) => void asked.push(o) };
  const app = t.app;
  const state = app.scope.run(() =>
    setupCatch(app.context, {
      ...(options.native ? { picker } : { picker: null }),
      decode: (_source, ok) => ok({ naturalWidth: 1080, naturalHeight: 1920 }),
      // Keeps the callback without answering, so a pick stays under way until the test calls it;
      // decode above answers at once.
      process: (_image, onText) => void pending.push(onText),
    }),
  )!;
  m = await mountIn(t.app, t.app.router.ScreenArea);
  await settle();
  return { t, state, pending, asked };
}

const el = () => m!.el;
const text = () => el().textContent ?? '';
/**
 * Links count too, because "Cool!" is an anchor. The label must match the whole trimmed text, and
 * no match gives undefined, which the desktop test relies on.
 */
const button = (label: string) =>
  [...el().querySelectorAll<HTMLElement>('button, a')].find((b) => b.textContent?.trim() === label);

describe('initial view', () => {
  it('explains the sample and offers a plain file chooser off phones', async () => {
    await screen();
    const shot = el().querySelector<HTMLImageElement>('.mb-catch__intro img')!;
    expect(shot.getAttribute('src')).toBe('/img/shot.png');
    const p = el().querySelector('.mb-catch__intro p')!;
    // Line break elements are mapped to a marker text, so one comparison checks the sentences and
    // the break between them in order.
    expect([...p.childNodes].map((n) => (n.nodeName === 'BR' ? '<br>' : n.textContent!.trim()))).toEqual([
      'Automatically detect your caught Pokemon!',
      '<br>',
      'Open your caught Pokemon like this in Pokemon Go, make a screenshot and submit using the button below.',
    ]);
    const choosers = el().querySelectorAll<HTMLInputElement>('input[type=file]');
    expect(choosers).toHaveLength(1);
    expect(choosers[0]!.hasAttribute('accept')).toBe(false);
    expect(choosers[0]!.closest('p')!.classList.contains('text-center')).toBe(true);
    expect(button('Select Screenshot')).toBeUndefined();
    expect(text()).not.toContain('Recognising…');
  });

  it('shows "Recognising…" beside the chooser while a pick is under way, and only then', async () => {
    const s = await screen();
    const chooser = el().querySelector<HTMLInputElement>('input[type=file]')!;
    // A script cannot fill a file input with a plain array, so an own property hides the files
    // getter; the change event then starts the pick as a user's choice would.
    Object.defineProperty(chooser, 'files', { value: [new Blob(['x'])], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    await nextTick();
    const status = el().querySelector('[role=status]');
    expect(status?.textContent?.trim()).toBe('Recognising…');
    expect(status?.parentElement).toBe(chooser.parentElement);
    await vi.waitFor(() => expect(s.pending).toHaveLength(1));
    // still the initial view, chooser still there
    expect(el().querySelector('input[type=file]')).toBe(chooser);
    s.pending[0]!('');
    await nextTick();
    expect(el().querySelector('[role=status]')).toBeNull();
    expect(text()).toContain('Oops.. We couldnt detect the Pokemon name!');
  });

  it('on a phone in the shell: a "Select Screenshot" button that opens the photo library', async () => {
    const s = await screen({ userAgent: PHONE, native: true });
    expect(el().querySelector('input[type=file]')).toBeNull();
    button('Select Screenshot')!.click();
    expect(s.asked).toEqual([{ quality: 100, encodingType: 'PNG', mediaType: 'PICTURE', destinationType: 'DATA_URL', sourceType: 'PHOTOLIBRARY' }]);
  });

  it('on a phone in a plain browser: the button opens a file chooser instead of a missing library', async () => {
    await screen({ userAgent: PHONE, native: false });
    // The stub on the input prototype keeps a real chooser from opening and also catches an input
    // that is not in the page. The button's own click is not an input's, so the count is 1.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    button('Select Screenshot')!.click();
    expect(clicked).toHaveBeenCalledTimes(1);
    const input = clicked.mock.instances[0] as unknown as HTMLInputElement;
    expect(input.type).toBe('file');
    expect(input.hasAttribute('accept')).toBe(false);
  });
});

describe('recognised view', () => {
  // The second column is the percent-encoded name: the space becomes %20, é its two UTF-8 bytes
  // %C3%A9, while the dot and the apostrophe stay.
  it.each<[string, string]>([
    ['Pikachu', 'Pikachu'],
    ['Mr. Mime', 'Mr.%20Mime'],
    ['Flabébé', 'Flab%C3%A9b%C3%A9'],
    ["Farfetch'd", "Farfetch'd"],
  ])('shows %s with its picture, and "Cool!" goes home', async (name, encoded) => {
    const s = await screen();
    s.state.caughtPokemon.value = { name };
    await nextTick();
    expect(el().querySelector('h1')!.textContent).toBe(name);
    const pic = el().querySelector<HTMLImageElement>('.mb-catch__pic')!;
    expect(pic.getAttribute('src')).toBe('http://localhost:3000/api/img/pokemon/' + encoded);
    expect(text()).toContain("Well done! Every clan you're in will see your achievement!");
    const cool = button('Cool!')!;
    expect(cool.tagName).toBe('A');
    expect(cool.getAttribute('href')).toBe('/');
    expect(el().querySelector('input[type=file]')).toBeNull();
    cool.click();
    await settle();
    expect(s.t.app.router.currentPath.value).toBe('/');
  });
});

describe('not-recognised view', () => {
  it('asks for the name and sends exactly what was typed, staying as it is', async () => {
    const s = await screen();
    // A name of null means a pick whose name was not recognised; undefined means no result yet and
    // gives the initial view.
    s.state.caughtPokemon.value = { name: null };
    await nextTick();
    expect(el().querySelector('h1')!.textContent).toBe('Oops.. We couldnt detect the Pokemon name!');
    expect(text()).toContain('Please enter one yourself.');
    const field = el().querySelector<HTMLInputElement>('form input')!;
    expect(field.closest('label')!.textContent).toContain('Name');
    // The spaces at both ends must arrive in the call unchanged, which shows that typed names are
    // not trimmed.
    field.value = ' pikachu ';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTick();
    // Drops what was logged while starting, so the last check covers only the lines the press
    // causes.
    lines.length = 0;
    const before = s.t.conn.calls.length;
    button("I'm done!")!.click();
    await settle();
    expect(s.t.conn.calls.slice(before).map((c) => [c.name, c.args])).toEqual([['saveCaughtPokemon', [{ name: ' pikachu ' }]]]);
    expect(s.state.caughtPokemon.value).toEqual({ name: null });
    expect(el().querySelector<HTMLInputElement>('form input')!.value).toBe(' pikachu ');
    expect(lines).toEqual([]);
  });

  it('sends an empty name for an empty field', async () => {
    const s = await screen();
    s.state.caughtPokemon.value = { name: null };
    await nextTick();
    button("I'm done!")!.click();
    await settle();
    expect(s.t.conn.calls.filter((c) => c.name === 'saveCaughtPokemon').map((c) => c.args)).toEqual([[{ name: '' }]]);
  });
});

describe('putting the screen up', () => {
  it('starts from the initial view on every visit, and a late result still registers', async () => {
    const s = await screen();
    s.state.caughtPokemon.value = { name: 'Pidgey' };
    await nextTick();
    s.t.app.router.go('/');
    await settle();
    s.t.app.router.go('/catch');
    await settle();
    expect(s.state.caughtPokemon.value).toBeUndefined();
    expect(el().querySelector('.mb-catch__intro')).not.toBeNull();

    // a pick, then leaving before its answer
    const chooser = el().querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(chooser, 'files', { value: [new Blob(['x'])], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(s.pending).toHaveLength(1));
    s.t.app.router.go('/me/clans');
    await settle();
    // The answer comes after the user has left the screen: 'Zubat\n' loses its line break and is
    // still saved as 'Zubat', while the next visit shows only the initial view.
    s.pending[0]!('Zubat\n');
    // Comparing the whole list also shows that setting Pidgey in the state by hand saved nothing.
    expect(s.t.conn.calls.filter((c) => c.name === 'saveCaughtPokemon').map((c) => c.args)).toEqual([[{ name: 'Zubat' }]]);
    s.t.app.router.go('/catch');
    await settle();
    expect(el().querySelector('.mb-catch__intro')).not.toBeNull();
    expect(text()).not.toContain('Zubat');
  });
});
