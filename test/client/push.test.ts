/*
 * Follows push messaging from registration to its effects: the client is initialised, its id is
 * kept in the session, and a rule reports that id to the server once a user is signed in. Opened
 * messages are turned into a path for the router, and the settings switch is checked against the
 * stored profile. Most tests run these parts on small fakes, while a few start the whole app in
 * its native mode. Rules that watch reactive state are created in an effect scope, which must be
 * stopped after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, type EffectScope } from 'vue';
import { onPushOpened, pushTarget, setupPush, setupPushTokenRule } from '../../client/lib/push';
import { createPushSetting } from '../../client/helpers/settings';
import type { PushClient, PushOpenedRecord } from '../../platform/interfaces';
import type { UserDataDoc } from '../../common/documents';
import { readConfig } from '../../client/config';
import { anError, fakeConnection, fakeSession, settle, startTestApp, type TestApp } from './fakes';

/** A push client that records what the app asks and answers when told to. */
function fakePushClient() {
  const inits: { appId: string; options: { googleProjectNumber: string } }[] = [];
  // Both callbacks stay undefined until the app hands them over, so answerIds and open do nothing
  // if they are used before registration.
  let opened: ((r: PushOpenedRecord) => void) | undefined;
  let idsCallback: ((ids: { userId: string }) => void) | undefined;
  // Keeps the callbacks instead of calling them, which lets a test look at the state between the
  // request and its answer.
  const client: PushClient = {
    init(appId, options, onOpened) {
      inits.push({ appId, options });
      opened = onOpened;
    },
    getIds(cb) {
      idsCallback = cb;
    },
  };
  return {
    client,
    inits,
    answerIds: (userId: string) => idsCallback?.({ userId }),
    open: (r: PushOpenedRecord) => opened?.(r),
  };
}

let scope: EffectScope | undefined;
let t: TestApp | undefined;
// Stopping the scope ends the watchers made inside it, so a rule from one test cannot react during
// the next. Tests that started no app or no scope pass through the optional calls.
afterEach(() => {
  scope?.stop();
  scope = undefined;
  t?.app.dispose();
  t = undefined;
  vi.restoreAllMocks();
});

/**
 * Sets up the token rule on its own, with session and userId left for the test to change in either
 * order. The scope is detached and no component owns it, so it is stored for afterEach to stop.
 * The accounts object carries just userId, hence the cast. tokens() lists the first argument of
 * each pushToken call so far.
 */
function tokenRule() {
  const conn = fakeConnection();
  const session = fakeSession();
  const userId = ref<string | null>(null);
  scope = effectScope(true);
  scope.run(() => setupPushTokenRule({ session, connection: conn, accounts: { userId } as never }));
  const tokens = () => conn.calls.filter((c) => c.name === 'pushToken').map((c) => c.args[0]);
  return { session, userId, tokens };
}

describe('the push-token rule', () => {
  it('waits for a sign-in when the push id comes first', async () => {
    const r = tokenRule();
    r.session.set('push-id', 'p1');
    await nextTick();
    // An id without a user must not be sent, since there is nobody to attach it to yet.
    expect(r.tokens()).toEqual([]);
    r.userId.value = 'u1';
    await nextTick();
    expect(r.tokens()).toEqual(['p1']);
  });

  it('waits for the push id when the sign-in comes first', async () => {
    const r = tokenRule();
    r.userId.value = 'u1';
    await nextTick();
    expect(r.tokens()).toEqual([]);
    r.session.set('push-id', 'p1');
    await nextTick();
    expect(r.tokens()).toEqual(['p1']);
  });

  it('reports again after a sign-out and sign-in (same or another user) and for a new push id', async () => {
    const r = tokenRule();
    r.session.set('push-id', 'p1');
    r.userId.value = 'u1';
    await nextTick();
    // Each step gets its own tick. By default Vue runs a watcher once for changes made together,
    // so a sign-out followed at once by the same user's sign-in would look like no change.
    // Counting along: p1 for u1, nothing at null, p1 for u2, nothing at null, p1 for u2 again,
    // then p2, which makes four reports.
    for (const step of [
      () => (r.userId.value = null),
      () => (r.userId.value = 'u2'),
      () => (r.userId.value = null),
      () => (r.userId.value = 'u2'),
      () => r.session.set('push-id', 'p2'),
    ]) {
      step();
      await nextTick();
    }
    expect(r.tokens()).toEqual(['p1', 'p1', 'p1', 'p2']);
  });
});

describe('registration on device ready', () => {
  const config = readConfig({ VITE_PUSH_APPLICATION_ID: '0a1b2c3d-0000-4000-8000-00000000abcd', VITE_PUSH_SENDER_NUMBER: '123456789012' });

  it('initialises the client with the settings and keeps the push user id', () => {
    const push = fakePushClient();
    const session = fakeSession();
    setupPush({ config, session, router: { go: vi.fn() } as never }, push.client);
    expect(push.inits).toEqual([{ appId: '0a1b2c3d-0000-4000-8000-00000000abcd', options: { googleProjectNumber: '123456789012' } }]);
    // init alone yields no id; the session gets one when the client answers getIds.
    expect(session.get('push-id')).toBeUndefined();
    push.answerIds('onesignal-1');
    expect(session.get('push-id')).toBe('onesignal-1');
  });

  it('does nothing without a push client', () => {
    const session = fakeSession();
    // Where there is no push client, setup must pass quietly and leave the session without an id.
    expect(() => setupPush({ config, session, router: { go: vi.fn() } as never }, undefined)).not.toThrow();
    expect(session.get('push-id')).toBeUndefined();
  });

  it('in the shell, registers on device ready and reports the id for the signed-in user', async () => {
    const push = fakePushClient();
    t = await startTestApp({ path: '/me/settings', userId: 'u1', native: true, pushClient: push.client });
    // Starting the app is not enough to register. The client is first touched when the shell
    // reports that the device is ready.
    expect(push.inits).toEqual([]);
    t.shell.fireDeviceReady();
    expect(push.inits).toHaveLength(1);
    // The answer lands in the session, and the token rule picks it up from there and sends it,
    // because 'u1' is already signed in.
    push.answerIds('onesignal-1');
    await settle();
    expect(t.conn.calls.filter((c) => c.name === 'pushToken').map((c) => c.args)).toEqual([['onesignal-1']]);
  });
});

describe('an opened push message', () => {
  // null means that the message leads nowhere. The type has to match exactly, a chat needs a clan
  // to go to, and a record without additionalData must be handled without throwing.
  it.each<[string, PushOpenedRecord, string | null]>([
    ['a note', { additionalData: { type: 'note' } }, '/me/notifications'],
    ['a chat with a clan', { additionalData: { type: 'chat', clan: 'c1' } }, '/chat/c1'],
    ['a chat without a clan', { additionalData: { type: 'chat' } }, null],
    ['a chat with an empty clan', { additionalData: { type: 'chat', clan: '' } }, null],
    ['another type', { additionalData: { type: 'promo', clan: 'c1' } }, null],
    ['a type in other letter case', { additionalData: { type: 'Note' } }, null],
    ['no type', { additionalData: {} }, null],
    ['no additional data', { title: 'hi' }, null],
  ])('%s leads to %s', (_what, record, target) => {
    expect(pushTarget(record)).toBe(target);
  });

  it('logs the whole record and goes to the target', () => {
    const lines: string[] = [];
    // Collects the logged lines rather than just silencing them, so that the exact text, with the
    // record as JSON, can be compared.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const go = vi.fn();
    const record = { title: 'New message', additionalData: { type: 'chat', clan: 'c1' } };
    onPushOpened(record, { router: { go } as never });
    expect(lines).toEqual(['Marrowby -> didReceiveRemoteNotificationCallBack: ' + JSON.stringify(record)]);
    expect(go.mock.calls).toEqual([['/chat/c1']]);
  });

  it('leads nowhere but the log for an unknown type', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const go = vi.fn();
    onPushOpened({ additionalData: { type: 'other' } }, { router: { go } as never });
    expect(go).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledOnce();
  });

  it("a chat message opens that clan's chat, which becomes the remembered clan", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const push = fakePushClient();
    t = await startTestApp({ path: '/', userId: 'u1', native: true, pushClient: push.client });
    t.conn.add('UserData', 'd1', { owner: 'u1', username: 'ash' });
    t.shell.fireDeviceReady();
    // Opening works only after device ready, as registration is what hands the opened callback to
    // the fake client.
    push.open({ additionalData: { type: 'chat', clan: 'c9' } });
    await settle();
    expect(t.app.router.currentPath.value).toBe('/chat/c9');
    // The message did no more than navigate; the subscription comes from the chat route running
    // with 'c9' as its parameter.
    expect(t.conn.active('ChatForClan').map((s) => s.args)).toEqual([['c9']]);
    // The clan also lands in a cookie kept for 7 days, so the choice outlives the page.
    expect(t.cookies.jar.get('selectedClanChat')).toEqual({ value: 'c9', days: 7 });
  });
});

describe('the push setting switch', () => {
  // Creates the switch state in a scope that afterEach stops. The profile is passed as a function
  // reading a ref, so replacing doc.value plays the part of a server update.
  function setting(profile: UserDataDoc | undefined) {
    const conn = fakeConnection();
    const doc = ref<UserDataDoc | undefined>(profile);
    scope = effectScope(true);
    const s = scope.run(() => createPushSetting({ connection: conn, profile: () => doc.value }))!;
    const sent = () => conn.calls.filter((c) => c.name === 'settings');
    return { ...s, doc, sent };
  }

  // Just a stored true turns the switch on. A missing profile, missing settings or a missing
  // send_push all read as off.
  it.each<[string, UserDataDoc | undefined, boolean]>([
    ['no profile', undefined, false],
    ['a profile without settings', { _id: 'd', owner: 'u' }, false],
    ['send_push missing', { _id: 'd', owner: 'u', settings: {} }, false],
    ['send_push false', { _id: 'd', owner: 'u', settings: { send_push: false } }, false],
    ['send_push true', { _id: 'd', owner: 'u', settings: { send_push: true } }, true],
  ])('with %s stands %s', (_what, profile, on) => {
    expect(setting(profile).on.value).toBe(on);
  });

  it('moves at once when flipped and calls settings with the new state', () => {
    const s = setting({ _id: 'd', owner: 'u' });
    s.flip(true);
    // Checked without waiting a tick and with the profile unchanged, so the new position cannot
    // have come from the server.
    expect(s.on.value).toBe(true);
    expect(s.sent().map((c) => c.args)).toEqual([[{ send_push: true }]]);
  });

  it('follows the profile when it changes', async () => {
    const s = setting({ _id: 'd', owner: 'u', settings: { send_push: false } });
    s.doc.value = { _id: 'd', owner: 'u', settings: { send_push: true } };
    await nextTick();
    expect(s.on.value).toBe(true);
  });

  it('returns to the stored value when the server refuses, showing nothing', () => {
    const s = setting({ _id: 'd', owner: 'u', settings: { send_push: false } });
    s.flip(true);
    // Plays the server's refusal through the recorded callback. The profile never left false, so
    // that is the value the switch falls back to, again without a tick.
    s.sent()[0]!.callback!(anError('no'));
    expect(s.on.value).toBe(false);
  });
});
