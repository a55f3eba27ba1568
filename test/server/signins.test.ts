// Who is signed in with which token: logouts reach every session of a token,
// and each sign-in ends when its token expires, whatever order they come in.
import { describe, expect, it } from 'vitest';
import { SignIns, type SignedInSession } from '../../server/ddp/signins';

/**
 * Stands in for a connection. It reports each change of token to SignIns and counts in "ended" how
 * often SignIns ended its login.
 */
class FakeSession implements SignedInSession {
  tokenHash: string | null = null;
  ended = 0;
  constructor(private readonly signIns: SignIns) {}
  signIn(token: string, expiresAt?: number) {
    // track gets the old token together with the new one, so it has to run before tokenHash is
    // overwritten; otherwise the session would stay listed under the old token.
    this.signIns.track(this, this.tokenHash, token, expiresAt);
    this.tokenHash = token;
  }
  async setLogin(_user: string | null, token: string | null) {
    this.signIns.track(this, this.tokenHash, token);
    this.tokenHash = token;
    this.ended++;
  }
}

const sessionsOf = (signIns: SignIns, n: number) => Array.from({ length: n }, () => new FakeSession(signIns));

/**
 * Polls every 10 ms, up to 200 times, so about two seconds at most; the last check then fails the
 * test if nothing happened.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('SignIns', () => {
  it('ends each sign-in at its own expiry, also one that comes sooner than those armed before it', async () => {
    const signIns = new SignIns();
    const t = Date.now();
    const [late, soon, never] = sessionsOf(signIns, 3) as [FakeSession, FakeSession, FakeSession];
    late.signIn('a', t + 300);
    soon.signIn('b', t + 60);
    never.signIn('c');
    await until(() => soon.ended === 1);
    expect(late.ended).toBe(0);
    await until(() => late.ended === 1);
    expect([soon.tokenHash, late.tokenHash]).toEqual([null, null]);
    // Leaves time for a wrong second ending, or one of the sign-in without expiry, to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect([soon.ended, late.ended, never.ended, never.tokenHash]).toEqual([1, 1, 0, 'c']);
  });

  it('does not end a sign-in that moved to another token, nor one whose session signed out meanwhile', async () => {
    const signIns = new SignIns();
    const t = Date.now();
    const [moved, out, witness] = sessionsOf(signIns, 3) as [FakeSession, FakeSession, FakeSession];
    moved.signIn('old', t + 40);
    out.signIn('x', t + 40);
    // Expires 40 ms after the other two would have. Once it has ended, their moment has passed as
    // well, so their zero counts mean something.
    witness.signIn('w', t + 80);
    moved.signIn('new', t + 60_000);
    // Signs out through track alone, without setLogin, so "ended" stays 0 unless the old expiry
    // still fires.
    signIns.track(out, 'x', null);
    out.tokenHash = null;
    await until(() => witness.ended === 1);
    expect([moved.ended, moved.tokenHash, out.ended]).toEqual([0, 'new', 0]);
    expect(signIns.count('old')).toBe(0);
    expect(signIns.count('new')).toBe(1);
  });

  it('logs out every session of a token, one or several, and keeps the others', async () => {
    const signIns = new SignIns();
    const [a, b, c] = sessionsOf(signIns, 3) as [FakeSession, FakeSession, FakeSession];
    a.signIn('shared');
    b.signIn('shared');
    c.signIn('own');
    expect(signIns.count('shared')).toBe(2);
    await signIns.end('shared');
    expect([a.tokenHash, b.tokenHash, c.tokenHash]).toEqual([null, null, 'own']);
    // A token with no sessions left disappears from the list instead of staying with a count of 0.
    expect(signIns.tokens()).toEqual(['own']);
    await signIns.end('own');
    expect(signIns.tokens()).toEqual([]);
  });

  it('keeps ending sign-ins on time after many sessions came and went', async () => {
    const signIns = new SignIns();
    const t = Date.now();
    // Leaves 500 sign-ins that are already over, with expiries ten seconds away. The one kept for
    // 50 ms must not wait behind them, nor may they remain in the token list.
    for (let i = 0; i < 500; i++) {
      const s = new FakeSession(signIns);
      s.signIn(`gone${i}`, t + 10_000 + i);
      signIns.track(s, s.tokenHash, null);
    }
    const kept = new FakeSession(signIns);
    kept.signIn('kept', t + 50);
    await until(() => kept.ended === 1);
    expect(signIns.tokens()).toEqual([]);
  });
});
