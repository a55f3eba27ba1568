// Subscriptions and the resync after a reconnection, on their own: what goes out when,
// and when the mirror drops what the server did not send again.
import { describe, expect, it } from 'vitest';
import { createResync } from '../../platform/ddp-resync';
import { createSubscriptions } from '../../platform/ddp-subscriptions';
import { createMirror } from '../../platform/mirror';
import type { DdpError } from '../../platform/interfaces';

/**
 * Joins the real mirror, resync and subscriptions over a pretend connection. All of them read
 * state through closures, so changing one flag changes what each sees at its next call. Ids run
 * s1, s2 and so on in the order of subscribing.
 */
function parts() {
  const sent: string[] = [];
  const state = { connected: true, waiting: false };
  let n = 0;
  const mirror = createMirror();
  const resync = createResync({ mirror, connected: () => state.connected, waiting: () => state.waiting });
  const subs = createSubscriptions({
    send: (f) => {
      if (!state.connected) return false;
      // The name is added only if the frame has one, so a start reads "sub s1 MyClans" and an end
      // reads "unsub s1".
      sent.push(`${String(f.msg)} ${String(f.id)}${f.name ? ' ' + String(f.name) : ''}`);
      return true;
    },
    connected: () => state.connected,
    waiting: () => state.waiting,
    newId: () => `s${++n}`,
    safely: (_what, fn) => fn(),
    toError: (raw) => ({ error: 400, reason: String((raw as { reason?: unknown }).reason), message: '' }),
    resync,
  });
  // The order the connection follows: the socket goes, comes back, the login is queued.
  const drop = () => {
    // lost is told whether the connection was up until now, so it has to run before the flag is
    // cleared.
    resync.lost(state.connected);
    state.connected = false;
  };
  // The waiting flag is set before flush. With login true, flush therefore holds the subscriptions
  // back until loginAnswered; with false they go out at once.
  const reconnect = (login: boolean) => {
    state.connected = true;
    state.waiting = login;
    subs.reconnected();
    subs.flush();
    resync.check();
  };
  const loginAnswered = () => {
    state.waiting = false;
    subs.flush();
    resync.check();
  };
  return { sent, state, mirror, resync, subs, drop, reconnect, loginAnswered };
}

describe('subscriptions and the resync', () => {
  it('after a reconnection re-sends running subscriptions behind the login, and drops stale documents only once all are ready', () => {
    const { sent, mirror, resync, subs, drop, reconnect, loginAnswered } = parts();
    const readies: string[] = [];
    const clans = subs.subscribe('MyClans', [], { onReady: () => readies.push('MyClans') });
    const chat = subs.subscribe('ChatForClan', ['c1'], { onReady: () => readies.push('ChatForClan') });
    const gone = subs.subscribe('Notifications', []);
    mirror.added('Clan', 'c1', { name: 'kept' });
    mirror.added('Clan', 'c2', { name: 'not sent again' });
    subs.ready([clans.id, chat.id, gone.id]);
    resync.check();
    expect(resync.caughtUp.value).toBe(true);
    // Stopped before the drop, this subscription must neither be sent again nor be waited for,
    // which is why just two sub frames are expected below.
    gone.stop();

    drop();
    expect(resync.caughtUp.value).toBe(false);
    sent.length = 0;
    reconnect(true);
    // Nothing goes out before the login is answered.
    expect(sent).toEqual([]);
    loginAnswered();
    expect(sent).toEqual([`sub ${clans.id} MyClans`, `sub ${chat.id} ChatForClan`]);
    // Only c1 comes again in the new session. c2 stays in the mirror from the old one and is the
    // document that should go at the end.
    mirror.added('Clan', 'c1', { name: 'kept' });

    subs.ready([clans.id]);
    expect(resync.caughtUp.value).toBe(false);
    // One of two subscriptions is ready, so c2 might still belong to the other. Both documents
    // stay until chat is ready too; then the count falls from 2 to 1.
    expect(mirror.collection('Clan').count()).toBe(2);
    subs.ready([chat.id]);
    expect(resync.caughtUp.value).toBe(true);
    expect(mirror.collection('Clan').find().map((c) => c._id)).toEqual(['c1']);
    // Ready again after the reconnection is not a second onReady.
    expect(readies).toEqual(['MyClans', 'ChatForClan']);
    expect(clans.ready() && chat.ready()).toBe(true);
  });

  it('lets a subscription that ends during the resync stop holding it up, and reports its error once', () => {
    const { resync, subs, drop, reconnect } = parts();
    const stops: Array<DdpError | undefined> = [];
    const a = subs.subscribe('MyClans', []);
    const b = subs.subscribe('ChatForClan', ['c1'], { onStop: (e) => stops.push(e) });
    subs.ready([a.id, b.id]);
    drop();
    reconnect(false);
    subs.ready([a.id]);
    expect(resync.caughtUp.value).toBe(false);
    // a is ready already, so b is the last one the resync waits for, and its end must complete it.
    // The repeated nosub must not call onStop a second time.
    subs.nosub(b.id, { error: 403, reason: 'Not a member' });
    subs.nosub(b.id, { error: 403, reason: 'Not a member' });
    expect(resync.caughtUp.value).toBe(true);
    expect(stops.map((e) => e?.reason)).toEqual(['Not a member']);
    expect(b.ready()).toBe(false);
  });

  // The columns are whether the sub frame went out, whether the connection is still up at stop,
  // and the frames that stop should send.
  it.each([
    ['sent and connected', true, true, ['unsub s1']],
    ['never sent (a wait method held it)', false, true, []],
    ['sent, then the socket went', true, false, []],
  ])('on stop sends unsub only when %s', (_label, sendFirst, stayConnected, unsubs) => {
    const { sent, state, subs } = parts();
    // A waiting method at the time of subscribing keeps the sub frame from being sent, so the
    // server never hears of this subscription and needs no unsub.
    state.waiting = !sendFirst;
    const s = subs.subscribe('MyClans', []);
    if (!stayConnected) state.connected = false;
    // Removes the sub frame from the log, so what remains is what stop itself sent.
    sent.length = 0;
    s.stop();
    expect(sent).toEqual(unsubs);
  });
});
