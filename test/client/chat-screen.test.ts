// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle, startTestApp, type TestApp } from './fakes';
import { mountIn, type Mounted } from './mount';

// Quasar's browser build, as the app's bundle uses it (the default entry is its server build).
vi.mock('quasar', async () => await import('quasar/dist/quasar.client.js' as string));

/**
 * Written with single spaces; the rendered note is compared after its runs of white space are
 * collapsed, so template line breaks do not matter.
 */
const NOTE_TITLE = 'Be up-to-date with your whole clan!';
const NOTE_TEXT =
  'Select a clan to chat in, the next time we will show you the latest clan you have been talking to, but you can keep switching clans to talk to.';

let t: TestApp | undefined;
let m: Mounted | undefined;
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  // The screen is unmounted before the app it reads from is disposed of. Both are optional, as a
  // test may fail before either exists.
  m?.unmount();
  t?.app.dispose();
  t = m = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Starts at home and goes to `path` only after the data, the cookie and the mount are in place.
 * The chat screen is thus entered from outside the chat area, which decides whether "/chat" leads
 * on to the remembered clan.
 */
async function screen(path: string, remembered?: string): Promise<TestApp> {
  t = await startTestApp({ path: '/', userId: 'me' });
  t.conn.add('UserData', 'd1', { owner: 'me', username: 'ash' });
  t.conn.add('Clan', 'c1', { name: 'Alpha', owner: 'me', members: [{ id: 'me' }] });
  t.conn.markReady('MyClans');
  if (remembered !== undefined) t.cookies.set('selectedClanChat', remembered, 7);
  m = await mountIn(t.app, t.app.router.ScreenArea);
  await settle();
  t.app.router.go(path);
  await settle();
  return t;
}

/**
 * Looks the field up anew on each use, and gives null when the screen shows the note instead.
 */
const input = () => m!.el.querySelector<HTMLInputElement>('input[placeholder="Enter text..."]');

// Typing and the key press are separate events: the typed text reaches the field's model first.
async function typeAndPress(value: string, keyCode: number): Promise<KeyboardEvent> {
  const el = input()!;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await nextTick();
  // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
  // does.
  const key = new KeyboardEvent('keydown', { keyCode, bubbles: true, cancelable: true } as KeyboardEventInit);
  el.dispatchEvent(key);
  return key;
}

describe('the chat screen', () => {
  it('without a clan shows the note alone', async () => {
    await screen('/chat');
    const note = m!.el.querySelector('.mb-chat__note')!;
    expect(note.querySelector('strong')?.textContent).toBe(NOTE_TITLE);
    expect(note.textContent?.replace(/\s+/g, ' ')).toContain(NOTE_TEXT);
    expect(note.querySelectorAll('br')).toHaveLength(2);
    expect(input()).toBeNull();
  });

  it('with a clan sends on Enter, empties the input at once, and suppresses the key', async () => {
    await screen('/chat/c1');
    expect(input()).not.toBeNull();
    const key = await typeAndPress('hi <b>all</b>', 13);
    await settle();
    expect(key.defaultPrevented).toBe(true);
    // Filtered by name, so other calls the app makes do not disturb the check. The markup is sent
    // as typed.
    expect(t!.conn.calls.filter((c) => c.name === 'ChatAdd').map((c) => c.args)).toEqual([[{ msg: 'hi <b>all</b>', clan: 'c1' }]]);
    expect(input()!.value).toBe('');
  });

  it("shows an error reply's message in an alert", async () => {
    await screen('/chat/c1');
    // Key 27, Escape, sends as well as Enter does.
    await typeAndPress('x', 27);
    const call = t!.conn.calls.find((c) => c.name === 'ChatAdd')!;
    // The two texts differ so that the check can tell them apart: the dialog in the chat shows
    // `message`, not `reason`.
    call.callback?.({ error: 400, reason: 'short reason', message: 'the message itself' });
    await settle();
    expect(document.querySelector('.q-dialog')?.textContent).toContain('the message itself');
    // Let the dialog's opening transition (300 ms) end here, not after the test file's page is gone.
    await new Promise((r) => setTimeout(r, 350));
  });

  it('shows a system reply as plain text, its first line break as a real line break', async () => {
    await screen('/chat/c1');
    await typeAndPress('/help', 13);
    const call = t!.conn.calls.find((c) => c.name === 'ChatAdd')!;
    call.callback?.(undefined, 'Hello <b>there</b> & co\nsecond line');
    await nextTick();
    const reply = m!.el.querySelector('.mb-chat__system-text')!;
    expect(reply.querySelector('b')).toBeNull();
    // The reply holds one line break and gets one `br`. The markup in it stays visible text, which
    // is why no `b` element is found.
    expect(reply.querySelectorAll('br')).toHaveLength(1);
    // A `br` adds nothing to `textContent`, so "co" and "second line" run together here.
    expect(reply.textContent).toBe('Hello <b>there</b> & cosecond line');
  });
});

describe('the return to the remembered clan', () => {
  // The cookie alone makes the difference: with "c1" the router ends on "/chat/c1", without it the
  // path stays "/chat".
  it.each<[string, string | undefined, string]>([
    ['from home with a remembered clan', 'c1', '/chat/c1'],
    ['from home without one', undefined, '/chat'],
  ])('"/chat" %s leads to the right path', async (_label, remembered, target) => {
    await screen('/chat', remembered);
    expect(t!.app.router.currentPath.value).toBe(target);
  });

  it("stays on the note when \"/chat\" is chosen inside the chat area", async () => {
    // Cookie and clan are the same here, so only the arrival from within the chat area keeps
    // "/chat" from leading straight back.
    await screen('/chat/c1', 'c1');
    t!.app.router.go('/chat');
    await settle();
    expect(t!.app.router.currentPath.value).toBe('/chat');
    expect(m!.el.querySelector('.mb-chat__note')).not.toBeNull();
  });
});
