/*
 * Checks when the catch ball is shown and when the hint beside it opens. The first table calls the
 * pure `ballDisplay` rule directly; the other tests start a whole app over fakes and change its
 * path, account or documents. After each change `settle` has to run before the app's values are
 * read. The app is kept in `t`, which the clean-up after each test disposes of.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ballDisplay } from '../../client/lib/catchBall';
import { settle, startTestApp, type TestApp } from './fakes';

let t: TestApp | undefined;
afterEach(() => {
  t?.app.dispose();
  t = undefined;
});

describe('shouldShowBall', () => {
  // "/chatter" hides the ball as well, so the rule looks at how the path begins, not at whole path
  // segments.
  it.each<[boolean, string, string]>([
    [true, '/', 'inline-block'],
    [true, '/me/clans', 'inline-block'],
    [true, '/welcome', 'inline-block'],
    [true, '/clan/c1', 'inline-block'],
    [true, '/catch', 'none'],
    [true, '/chat', 'none'],
    [true, '/chat/c1', 'none'],
    [true, '/chatter', 'none'],
    [false, '/', 'none'],
    [false, '/welcome', 'none'],
  ])('signed in %s on %s: %s', (signedIn, path, display) => {
    expect(ballDisplay(signedIn, path)).toBe(display);
  });

  it('follows the path and the sign-in', async () => {
    t = await startTestApp({ path: '/me/clans', userId: 'u1' });
    expect(t.app.catchBall.shouldShowBall.value).toBe('inline-block');
    t.app.router.go('/catch');
    await settle();
    expect(t.app.catchBall.shouldShowBall.value).toBe('none');
    t.app.router.go('/me/clans');
    await settle();
    expect(t.app.catchBall.shouldShowBall.value).toBe('inline-block');
    // Signs out on a path that shows the ball, so the account alone accounts for the change.
    t.accounts.userId.value = null;
    await settle();
    expect(t.app.catchBall.shouldShowBall.value).toBe('none');
  });
});

describe('catch hint', () => {
  // Puts user u1 on a clan screen with the given number of own catches. The Zubat of u2 is there
  // to show that another member's catch does not count. "ObjectsForClan" is left unready for the
  // test to mark.
  async function onClan(catches: number) {
    t = await startTestApp({ path: '/clan/c1', userId: 'u1' });
    t.conn.add('UserData', 'd1', { owner: 'u1', username: 'ash' });
    for (let i = 0; i < catches; i++) t.conn.add('CaughtPokemon', 'p' + i, { owner: 'u1', name: 'Pidgey' });
    t.conn.add('CaughtPokemon', 'other', { owner: 'u2', name: 'Zubat' });
    t.app.catchBall.ballPutUp.value = true;
    await settle();
    return t;
  }

  it("opens on a clan screen once the clan's documents have arrived, and closes on leaving", async () => {
    const t = await onClan(0);
    expect(t.app.catchBall.hintOpen.value).toBe(false);
    t.conn.markReady('ObjectsForClan');
    await settle();
    expect(t.app.catchBall.hintOpen.value).toBe(true);
    t.app.router.go('/catch');
    await settle();
    expect(t.app.catchBall.hintOpen.value).toBe(false);
  });

  it('closes as soon as a catch of the user arrives, and never opens for a user with one', async () => {
    const a = await onClan(0);
    a.conn.markReady('ObjectsForClan');
    await settle();
    a.conn.add('CaughtPokemon', 'mine', { owner: 'u1', name: 'Pikachu' });
    await settle();
    expect(a.app.catchBall.hintOpen.value).toBe(false);
    // Disposed of by hand, because the next `onClan` overwrites `t` and the clean-up would reach
    // just the second app.
    a.app.dispose();

    // Here the catch is present before the documents are ready, so the hint has no moment to open.
    const b = await onClan(1);
    b.conn.markReady('ObjectsForClan');
    await settle();
    expect(b.app.catchBall.hintOpen.value).toBe(false);
  });

  it('never opens on the home screen', async () => {
    t = await startTestApp({ path: '/', userId: 'u1' });
    t.conn.add('UserData', 'd1', { owner: 'u1', username: 'ash' });
    t.app.catchBall.ballPutUp.value = true;
    // Marks the data as arrived, so the closed hint is not merely one that is still waiting.
    t.conn.markReady('MyUser');
    t.conn.markReady('RecentActivity');
    await settle();
    expect(t.app.catchBall.hintOpen.value).toBe(false);
  });
});
