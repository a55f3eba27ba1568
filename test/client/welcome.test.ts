// @vitest-environment happy-dom
// The welcome screen's three states and its username form, on a fake app.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { anError, settle, startTestApp, type TestApp } from './fakes';
import { mountIn, type Mounted } from './mount';
import Welcome from '../../client/screens/Welcome.vue';

// Vitest hoists this call above the imports, so the screen imported earlier in the text still gets
// the client build. The cast to string hides the path from TypeScript, which would otherwise look
// for type declarations for that module.
vi.mock('quasar', async () => await import('quasar/dist/quasar.client.js' as string));

let t: TestApp | undefined;
let m: Mounted | undefined;
// The screen is unmounted before its app is disposed, so no live component is left watching a
// disposed app. Emptying the body also clears whatever was rendered outside the mounted element,
// such as the alert dialog, which a later test could otherwise find.
afterEach(() => {
  m?.unmount();
  t?.app.dispose();
  t = m = undefined;
  document.body.innerHTML = '';
});

/**
 * Sets the file's t and m as well as returning the app: teardown and the helpers below read those,
 * while tests use the returned value, which needs no undefined check.
 */
async function welcome(userId: string | null): Promise<TestApp> {
  t = await startTestApp({ path: '/welcome', userId });
  m = await mountIn(t.app, Welcome);
  await settle();
  return t;
}

/**
 * Looks m up at every call, so the helpers see the current test's screen; they throw if used
 * before welcome() has finished.
 */
const el = () => m!.el;
const texts = (selector: string) => [...el().querySelectorAll(selector)].map((n) => n.textContent?.trim());
const buttons = () => [...el().querySelectorAll('button')].map((b) => b.textContent?.trim());
const usernameInput = () => el().querySelector<HTMLInputElement>('form input');

/** What the screen shows below its heading, in a form a table can compare. */
function state(): string {
  // The form is tested first, so it wins over any button shown with it. A screen matching none of
  // the three gives 'none', which fails the comparison with a readable word.
  if (usernameInput()) return 'usernameWanted';
  if (buttons().includes('Continue')) return 'ready';
  if (buttons().includes('Sign in with Google')) return 'signedOut';
  return 'none';
}

describe('Welcome', () => {
  it('signed out: the heading, the two paragraphs and the Google sign-in', async () => {
    await welcome(null);
    expect(texts('h1')).toEqual(['Welcome!']);
    expect(texts('p').map((p) => p?.replace(/\s+/g, ' '))).toEqual([
      'Login once to make clans, register caught Pokémon and chat with other members of your clan!',
      'Please note that Marrowby is in no way related to Nintendo, Niantic or Pokémon in general in any way and serves only as a purely functional addition to Pokemon Go.',
    ]);
    expect(state()).toBe('signedOut');
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    ['no UserData yet', null, 'usernameWanted'],
    ['UserData without a username', { owner: 'u1' }, 'usernameWanted'],
    ['a null username', { owner: 'u1', username: null }, 'usernameWanted'],
    ['an empty username', { owner: 'u1', username: '' }, 'usernameWanted'],
    ['a username', { owner: 'u1', username: 'ash' }, 'ready'],
  ])('signed in with %s: %s', async (_what, data, expected) => {
    const t = await welcome('u1');
    // The null row adds no profile for u1, but the one for u2 is added in each row. So "no
    // UserData yet" really means that somebody else's username is there and must not lead to
    // Ready.
    if (data) t.conn.add('UserData', 'd1', data);
    // someone else's profile never counts
    t.conn.add('UserData', 'd2', { owner: 'u2', username: 'misty' });
    await settle();
    expect(texts('h1')).toEqual(['Welcome!']);
    expect(state()).toBe(expected);
    if (expected === 'usernameWanted') {
      expect(texts('h2')).toEqual(['Give yourself a username!']);
      expect(usernameInput()!.closest('label')!.textContent).toContain('Username');
      expect(buttons()).toContain("I'm done!");
    } else {
      expect(texts('h2')).toEqual([]);
      // The whole list is compared, so neither the form's button nor the Google one may remain
      // beside Continue.
      expect(buttons()).toEqual(['Continue']);
    }
  });

  it('turns to Ready by itself when the profile with its username arrives, and follows a sign-out', async () => {
    const t = await welcome('u1');
    expect(state()).toBe('usernameWanted');
    t.conn.add('UserData', 'd1', { owner: 'u1', username: 'ash' });
    // A single tick and no reload: the change has to come from the screen's own reactivity.
    await nextTick();
    expect(state()).toBe('ready');
    t.accounts.userId.value = null;
    await nextTick();
    expect(state()).toBe('signedOut');
  });

  // The three inputs would each show a different kind of tampering: a refused empty text, trimmed
  // spaces, and stripped or escaped markup. %j puts quotes around them in the test's title, so the
  // empty one stays visible.
  it.each(['', ' x ', '<b>x</b>&amp;'])('sends %j to setUsername exactly as typed, keeping the text', async (typed) => {
    const t = await welcome('u1');
    const input = usernameInput()!;
    input.value = typed;
    // Assigning value from a script fires no event, so without this one the screen would never
    // learn of the text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTick();
    [...el().querySelectorAll('button')].find((b) => b.textContent?.trim() === "I'm done!")!.click();
    await settle();
    const calls = t.conn.calls.filter((c) => c.name === 'setUsername');
    // The outer list is the calls and the inner one a call's arguments: [['']] means one call with
    // one empty string, and a double send would give two entries.
    expect(calls.map((c) => c.args)).toEqual([[typed]]);
    expect(usernameInput()!.value).toBe(typed);
  });

  it("shows a refusal's reason in an alert and stays on the form with the text", async () => {
    const t = await welcome('u1');
    const input = usernameInput()!;
    input.value = 'x';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTick();
    [...el().querySelectorAll('button')].find((b) => b.textContent?.trim() === "I'm done!")!.click();
    await settle();
    const call = t.conn.calls.find((c) => c.name === 'setUsername')!;
    // The fake connection keeps the callback, so the test plays the server and refuses the name
    // only after the call has gone out.
    call.callback!(anError('Username must be 2 to 24 characters'));
    await settle();
    // The dialog is looked for in the body, as it is not inside the mounted element, and with
    // retries, as it may appear later than settle() waits.
    await vi.waitFor(() => expect(document.body.querySelector('[role=dialog]')?.textContent).toContain('Username must be 2 to 24 characters'));
    expect(state()).toBe('usernameWanted');
    expect(usernameInput()!.value).toBe('x');
  });

  it('"Continue" goes to /', async () => {
    const t = await welcome('u1');
    t.conn.add('UserData', 'd1', { owner: 'u1', username: 'ash' });
    await nextTick();
    [...el().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Continue')!.click();
    await settle();
    expect(t.app.router.currentPath.value).toBe('/');
  });
});
