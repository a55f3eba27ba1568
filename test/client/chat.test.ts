/*
 * Exercises the chat helpers without a screen, from sending a message to scrolling through its
 * history. Connections, sessions and frames are fakes that record what they are given, and a test
 * answers a call by invoking its stored callback. Sending, refusal and retry are followed through
 * the input text, the outgoing list and the alerts. The list, scroll and history tests run on
 * hand-driven frames or fake timers, so nothing moves until a test steps the clock. Helpers that
 * watch reactive state are run inside an effect scope, which ends their watching when it is
 * stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, shallowRef, watch, type EffectScope } from 'vue';
import {
  CHAT_COOKIE,
  animateScrollToEnd,
  chatMessages,
  createChatArrival,
  createChatEntry,
  createChatScroller,
  createChatSender,
  createSystemReplies,
  PENDING_VISIBLE_MS,
  createChatHistory,
  createChatHistoryView,
  mergeChat,
  framedChatMessages,
  rememberedChatTarget,
  setupChatCookie,
  splitFirstLineBreak,
  type ChatListView,
  type Frames,
  type ScrollRegion,
} from '../../client/helpers/chat';
import { createMirror } from '../../platform/mirror';
import type { MethodCallback } from '../../platform/interfaces';
import { anError, fakeSession } from './fakes';

/**
 * Builds a sender over a recording connection. `online` becomes `caughtUp`, which decides whether
 * an unanswered message is shown as pending at once or after a delay.
 */
function sender(clan: string | undefined = 'c1', online = true) {
  const calls: { name: string; args: unknown[]; callback?: MethodCallback<unknown> }[] = [];
  const session = fakeSession();
  if (clan !== undefined) session.set('selectedClanChat', clan);
  const alerts: string[] = [];
  const replies = createSystemReplies();
  const s = createChatSender({
    connection: {
      // Nothing answers by itself: a message stays unacknowledged until the test invokes the
      // stored callback.
      call: (name, args, callback) => void calls.push({ name, args: args as unknown[], callback: callback as MethodCallback<unknown> }),
      caughtUp: shallowRef(online),
    },
    session,
    alert: (m) => void alerts.push(m),
    systemReplies: replies,
  });
  return { ...s, calls, session, alerts, replies };
}

/**
 * The least a key event needs for `onKeydown`: a code, and a `preventDefault` that can be checked.
 */
const key = (keyCode: number) => ({ keyCode, preventDefault: vi.fn() });

describe('sendChatMessage', () => {
  it.each([
    ['Enter', 13],
    ['Escape', 27],
  ])('%s sends the text as typed, clears the input at once and suppresses the default', (_name, code) => {
    const s = sender();
    s.text.value = 'hello <b>clan</b>';
    const e = key(code);
    s.onKeydown(e);
    expect(e.preventDefault).toHaveBeenCalledOnce();
    expect(s.calls.map((c) => [c.name, c.args])).toEqual([['ChatAdd', [{ msg: 'hello <b>clan</b>', clan: 'c1' }]]]);
    // No answer has been given at this point, so the input is cleared by the send itself.
    expect(s.text.value).toBe('');
  });

  it.each<[string, (s: ReturnType<typeof sender>) => void]>([
    ['Enter', (s) => s.onKeydown(key(13))],
    ['Escape', (s) => s.onKeydown(key(27))],
    ['the send icon', (s) => s.sendChatMessage()],
  ])('an empty input with %s sends nothing', (_how, act) => {
    // The text starts out empty, and that alone has to stop the send for both keys and the icon.
    const s = sender();
    act(s);
    expect(s.calls).toEqual([]);
  });

  // Suppression depends on the key, not on whether a message went out.
  it('suppresses the default of a sending key also when nothing is sent', () => {
    const s = sender();
    const e = key(13);
    s.onKeydown(e);
    expect(e.preventDefault).toHaveBeenCalledOnce();
  });

  // Just the empty string counts as nothing to send; three blanks go out untrimmed.
  it('sends blanks alone unchanged', () => {
    const s = sender();
    s.text.value = '   ';
    s.sendChatMessage();
    expect(s.calls[0]?.args).toEqual([{ msg: '   ', clan: 'c1' }]);
  });

  it('lets other keys type', () => {
    const s = sender();
    s.text.value = 'abc';
    // Code 65 stands for any key that does not send: the event must pass through untouched, or
    // typing would be blocked.
    const e = key(65);
    s.onKeydown(e);
    expect(e.preventDefault).not.toHaveBeenCalled();
    expect(s.calls).toEqual([]);
    expect(s.text.value).toBe('abc');
  });

  it('sends to the clan selected at the time of sending', () => {
    const s = sender('c1');
    s.text.value = 'one';
    s.sendChatMessage();
    // The clan is read from the session at each send, so a sender made for c1 follows the change
    // to c2 without being rebuilt.
    s.session.set('selectedClanChat', 'c2');
    s.text.value = 'two';
    s.sendChatMessage();
    expect(s.calls.map((c) => (c.args[0] as { clan: string }).clan)).toEqual(['c1', 'c2']);
  });

  it('handles each reply by itself and never touches newer input', () => {
    const s = sender();
    s.text.value = 'first';
    s.sendChatMessage();
    s.text.value = 'second';
    s.sendChatMessage();
    s.text.value = 'being typed';
    // Answers in reverse order, the second message first. Each answer must act by itself: the
    // error gives an alert, the result a system reply, and neither overwrites what is being typed.
    s.calls[1]!.callback!(anError('Message too long'));
    s.calls[0]!.callback!(undefined, 'Welcome!\nline two\nline three');
    expect(s.alerts).toEqual(['Message too long']);
    // The reply is stored whole with all its line breaks; splitting it is a separate step.
    expect(s.replies.items.map((r) => r.message)).toEqual(['Welcome!\nline two\nline three']);
    expect(s.text.value).toBe('being typed');
  });

  // An acknowledgement may carry `undefined` or `null`; either would otherwise turn up as an empty
  // system reply.
  it.each([[undefined], [null]])('a result of %s does nothing', (result) => {
    const s = sender();
    s.text.value = 'x';
    s.sendChatMessage();
    s.calls[0]!.callback!(undefined, result);
    expect(s.alerts).toEqual([]);
    expect(s.replies.items).toEqual([]);
  });
});

describe('sends not yet acknowledged, and refused ones', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // Reduces the outgoing messages of one clan to text and state, leaving out the keys that `retry`
  // and `discard` need.
  const shown = (s: ReturnType<typeof sender>, clan = 'c1') => s.outgoing(clan).map((m) => [m.msg, m.state]);

  it('shows a message sent while offline at once as pending, until its acknowledgement', () => {
    const s = sender('c1', false);
    s.text.value = 'while offline';
    s.sendChatMessage();
    expect(s.text.value).toBe('');
    // Offline the message is listed without any delay, since the input has already been emptied
    // and the text would otherwise be nowhere on screen.
    expect(shown(s)).toEqual([['while offline', 'pending']]);
    // Outgoing messages belong to the clan they were sent to and must not show up in another chat.
    expect(shown(s, 'c2')).toEqual([]);
    s.calls[0]!.callback!(undefined, undefined);
    expect(shown(s)).toEqual([]);
    // Still one call after the acknowledgement: the pending entry is dropped, not sent again.
    expect(s.calls).toHaveLength(1);
  });

  it('online, shows a send as pending only when its answer is slow', () => {
    vi.useFakeTimers();
    const s = sender('c1', true);
    s.text.value = 'quick';
    s.sendChatMessage();
    s.text.value = 'slow';
    s.sendChatMessage();
    expect(shown(s)).toEqual([]);
    // "quick" is answered before `PENDING_VISIBLE_MS` has passed and so is never listed; "slow" is
    // still open when the time is up and appears.
    s.calls[0]!.callback!(undefined, undefined);
    vi.advanceTimersByTime(PENDING_VISIBLE_MS);
    expect(shown(s)).toEqual([['slow', 'pending']]);
  });

  // A refused text is kept in one of two places. It returns to the input if that is empty, else it
  // stays in the list as failed, so newer typing is not overwritten.
  it.each<[string, string, string, Array<[string, string]>]>([
    ['an empty input takes the refused text back', '', 'too long', []],
    ['newer input stays, and the refused text is kept as a failed message', 'newer', 'newer', [['too long', 'failed']]],
  ])('%s', (_what, typedMeanwhile, inputAfter, outgoing) => {
    const s = sender('c1', false);
    s.text.value = 'too long';
    s.sendChatMessage();
    // Stands for what the user typed between the send and the refusal.
    s.text.value = typedMeanwhile;
    s.calls[0]!.callback!(anError('Messages are at most 2000 characters'));
    expect(s.alerts).toEqual(['Messages are at most 2000 characters']);
    expect(s.text.value).toBe(inputAfter);
    expect(shown(s)).toEqual(outgoing);
  });

  it('sends a failed message again on request, as a new call, and can drop it', () => {
    const s = sender('c1', false);
    for (const msg of ['one', 'two']) {
      s.text.value = msg;
      s.sendChatMessage();
    }
    // The input must not be empty here, or the first refusal would put its text back there instead
    // of leaving a failed message to retry.
    s.text.value = 'typing';
    s.calls[0]!.callback!(anError('no'));
    s.calls[1]!.callback!(anError('no'));
    const [one, two] = s.outgoing('c1');
    // Takes "one" out of the failed messages and sends it as a third call. It is now the newest
    // entry, so it is listed after "two".
    s.retry(one!.key);
    expect(s.calls.map((c) => (c.args[0] as { msg: string }).msg)).toEqual(['one', 'two', 'one']);
    expect(shown(s)).toEqual([['two', 'failed'], ['one', 'pending']]);
    s.discard(two!.key);
    // The third call is the retry, so this acknowledges "one"; "two" has been dropped by hand and
    // the list is empty.
    s.calls[2]!.callback!(undefined, undefined);
    expect(shown(s)).toEqual([]);
  });
});

describe('system replies', () => {
  // The rest keeps its own breaks: "a\nb\nc" gives "a" and "b\nc". "\r\n" counts as one break, a
  // lone "\n" gives two empty parts, and markup is left as text.
  it.each<[string, string[]]>([
    ['one line', ['one line']],
    ['a\nb\nc', ['a', 'b\nc']],
    ['a\r\nb', ['a', 'b']],
    ['<br />x\n<i>y</i>', ['<br />x', '<i>y</i>']],
    ['\n', ['', '']],
  ])('%j splits at the first line break only', (text, lines) => {
    expect(splitFirstLineBreak(text)).toEqual(lines);
  });

  it('dismisses one reply', () => {
    const r = createSystemReplies();
    r.add('a');
    r.add('b');
    // Replies are dismissed by id, not by position, so a reply keeps its handle while others come
    // and go.
    r.dismiss(r.items[0]!.id);
    expect(r.items.map((i) => i.message)).toEqual(['b']);
  });
});

describe('message list', () => {
  it("holds the clan's messages oldest first and inserts arrivals in place", () => {
    const mirror = createMirror();
    // Added out of order on purpose: the dates 2000, 1000 and 1200 decide the list, which reads
    // first, between, second. The message of c2 lies between them in time and must be left out.
    mirror.added('ChatMessage', 'm2', { clan: 'c1', owner: 'u', msg: 'second', date: new Date(2000) });
    mirror.added('ChatMessage', 'x', { clan: 'c2', owner: 'u', msg: 'other clan', date: new Date(1500) });
    mirror.added('ChatMessage', 'm1', { clan: 'c1', owner: 'u', msg: 'first', date: new Date(1000) });
    mirror.added('ChatMessage', 'm3', { clan: 'c1', owner: 'u', msg: 'between', date: new Date(1200) });
    expect(chatMessages(mirror, 'c1').map((m) => m.msg)).toEqual(['first', 'between', 'second']);
    // Without a selected clan the list is empty rather than holding the messages of all clans.
    expect(chatMessages(mirror, null)).toEqual([]);
  });
});

describe('the drawn message list', () => {
  it('takes the arrivals of one frame in one go, and follows changes, removals and the clan', () => {
    const mirror = createMirror();
    const frames = fakeFrames();
    const session = fakeSession();
    session.set('selectedClanChat', 'c1');
    const scope = effectScope(true);
    // The clan is passed as a function, so that a later change in the session is picked up by the
    // same list.
    const shown = scope.run(() => framedChatMessages(mirror, () => (session.get('selectedClanChat') as string) ?? null, frames))!;
    const texts = () => shown.value.map((m) => m.msg);
    let takes = 0;
    const stop = effectScope(true);
    // Counts each new list at the moment it is set. Without `flush: 'sync'` Vue would batch the
    // changes itself, and the count would say nothing about the frames. The watcher has its own
    // scope, so it outlives the list's.
    stop.run(() => watch(shown, () => void takes++, { flush: 'sync' }));

    // Arrive newest first, so the order checked below has to come from sorting by date.
    for (let i = 300; i >= 1; i--) mirror.added('ChatMessage', 'm' + i, { clan: 'c1', owner: 'u', msg: 'm' + i, date: new Date(i) });
    // Arrivals wait for the next frame. Redrawing for each of the 300 would be the cost this list
    // avoids.
    expect(texts()).toEqual([]);
    frames.tick(16);
    expect(takes).toBe(1);
    expect(texts()).toHaveLength(300);
    expect(texts().slice(0, 2)).toEqual(['m1', 'm2']);
    expect(texts().at(-1)).toBe('m300');

    // An edit and a removal within one frame also lead to a single new list, so the count goes
    // from 1 to 2.
    mirror.changed('ChatMessage', 'm1', { msg: 'edited' }, undefined);
    mirror.removed('ChatMessage', 'm300');
    frames.tick(16);
    expect(takes).toBe(2);
    expect(texts()[0]).toBe('edited');
    expect(texts().at(-1)).toBe('m299');

    session.set('selectedClanChat', 'c2');
    frames.tick(16);
    expect(texts()).toEqual([]);

    // nothing more is taken once the screen is gone
    scope.stop();
    // Belongs to the clan now selected, so it would appear if the stopped scope still followed the
    // mirror.
    mirror.added('ChatMessage', 'late', { clan: 'c2', owner: 'u', msg: 'late', date: new Date(999) });
    frames.tick(32);
    expect(texts()).toEqual([]);
    stop.stop();
  });
});

describe('the remembered clan', () => {
  let scope: EffectScope;
  beforeEach(() => {
    scope = effectScope(true);
  });
  afterEach(() => scope.stop());

  it('writes the cookie for 7 days each time the key takes a value, never when it is cleared', async () => {
    const session = fakeSession();
    const writes: unknown[][] = [];
    const lines: unknown[][] = [];
    scope.run(() =>
      setupChatCookie({ session }, { set: (...a) => void writes.push(a) }, (...v) => void lines.push(v)),
    );
    await nextTick();
    // Setting up with no clan selected writes nothing, so an earlier cookie is not overwritten at
    // the start.
    expect(writes).toEqual([]);
    // Five values, three writes: `undefined` and the empty string are skipped. The second "a" is
    // written again because the key was cleared in between, which renews the seven days.
    for (const value of ['a', undefined, 'a', 'b', '']) {
      session.set('selectedClanChat', value);
      // Waits after each value, so that every change is seen by itself. Set in one go, the cleared
      // key between the two "a" values would be lost.
      await nextTick();
    }
    expect(writes).toEqual([
      [CHAT_COOKIE, 'a', 7],
      [CHAT_COOKIE, 'a', 7],
      [CHAT_COOKIE, 'b', 7],
    ]);
    expect(lines).toEqual([['set cookie', 'a'], ['set cookie', 'a'], ['set cookie', 'b']]);
  });

  // Only the exact path "/chat" leads on. A path with a clan, a trailing slash or a longer word
  // stays, and an empty cookie counts as none.
  it.each<[string, string | undefined, string | null]>([
    ['/chat', 'c1', '/chat/c1'],
    ['/chat', undefined, null],
    ['/chat', '', null],
    ['/chat/c2', 'c1', null],
    ['/chat/', 'c1', null],
    ['/chatter', 'c1', null],
  ])('put up on %s with cookie %j leads to %j', (path, cookie, target) => {
    expect(rememberedChatTarget(path, cookie)).toBe(target);
  });

  it('leads on only from outside the chat area: a chat screen that replaces another stays', () => {
    const current = { value: { serial: 1 } };
    // Stays "/chat" throughout, as the fake `go` only records. The run number is therefore what
    // decides between staying and leading on.
    const path = { value: '/chat' };
    const went: [string, unknown][] = [];
    const router = { currentPath: path, go: (p: string, o?: unknown) => void went.push([p, o]) } as never;
    const entry = createChatEntry({ current } as never);
    const cookies = { get: (name: string) => (name === CHAT_COOKIE ? 'c1' : undefined) };
    // From home to "/chat": on to the remembered clan, in the same history entry.
    const first = createChatArrival({ router, chatEntry: entry, cookies });
    first.putUp();
    // `replace` keeps "/chat" out of the history; otherwise going back would land on it and lead
    // forward again.
    expect(went).toEqual([['/chat/c1', { replace: true }]]);
    // Inside the chat area the next screen replaces this one: run 2 takes it down and puts up its own.
    current.value = { serial: 2 };
    // The take-down and the next put-up both happen in run 2, which marks a move within the chat
    // area. In run 4 no chat screen has been taken down, so the arrival counts as coming from
    // outside.
    first.takeDown();
    createChatArrival({ router, chatEntry: entry, cookies }).putUp();
    expect(went).toHaveLength(1);
    // Coming back later from elsewhere (run 4 after run 3 left the chat) leads on again.
    current.value = { serial: 4 };
    createChatArrival({ router, chatEntry: entry, cookies }).putUp();
    expect(went).toHaveLength(2);
  });
});

/**
 * Frames driven by hand: a requested step waits in `pending` until `tick` moves the clock, so
 * animations run without real time.
 */
function fakeFrames(): Frames & { t: number; tick(ms: number): void } {
  const pending = new Map<number, () => void>();
  let next = 0;
  const f = {
    t: 0,
    now: () => f.t,
    request: (step: () => void) => {
      pending.set(++next, step);
      return next;
    },
    cancel: (handle: number) => void pending.delete(handle),
    /** One frame every 16 ms. */
    tick(ms: number) {
      // Whole frames are run until `ms` is covered, so the time is rounded up: `tick(300)` makes
      // 19 frames and moves the clock by 304 ms.
      for (let elapsed = 0; elapsed < ms; elapsed += 16) {
        f.t += 16;
        // The due steps are copied and cleared before they run. A step that requests another one
        // thus gets it in the next frame, not in this one.
        const due = [...pending.values()];
        pending.clear();
        for (const step of due) step();
      }
    },
  };
  return f;
}

function region(scrollHeight = 5000, clientHeight = 500): ScrollRegion {
  let top = 0;
  return {
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      // Limits the position as a browser does. With the default sizes the end is 5000 - 500 =
      // 4500, whatever larger value is set.
      top = Math.min(Math.max(0, v), scrollHeight - clientHeight);
    },
    scrollHeight,
    clientHeight,
  };
}

describe('scrollChatToEnd', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first call runs at once and opens the window. The 100 calls that follow leave one run, due
  // at 250 ms, and nothing is left over for later windows.
  it('runs at once, then folds calls within 250 ms into one run at the end of the window', () => {
    const lines: unknown[][] = [];
    const frames = fakeFrames();
    const s = createChatScroller({ findList: () => region(), log: (...v) => void lines.push(v), frames });
    s.scrollChatToEnd();
    expect(lines).toEqual([['scrolling msgs']]);
    for (let i = 0; i < 100; i++) s.scrollChatToEnd();
    vi.advanceTimersByTime(249);
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lines).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(lines).toHaveLength(2);
  });

  it('turns a stream of tile draws into one run per window', () => {
    let runs = 0;
    const s = createChatScroller({ findList: () => region(), log: () => void runs++, frames: fakeFrames() });
    // 2000 tiles drawn over 1 s, one every half millisecond
    for (let i = 0; i < 2000; i++) {
      s.scrollChatToEnd();
      vi.advanceTimersByTime(0.5);
    }
    vi.advanceTimersByTime(1000);
    // The calls cover 1000 ms. The first runs at 0, and the later ones fold into runs at 250, 500,
    // 750 and 1000 ms, which makes five.
    expect(runs).toBe(5);
  });

  it('does nothing while no message list is shown', () => {
    const lines: unknown[][] = [];
    // With no list there is nothing to scroll, and the log line is left out too, so `lines` shows
    // that the run did nothing.
    const s = createChatScroller({ findList: () => null, log: (...v) => void lines.push(v), frames: fakeFrames() });
    s.scrollChatToEnd();
    vi.advanceTimersByTime(500);
    expect(lines).toEqual([]);
  });

  it('drops a pending run when stopped', () => {
    let runs = 0;
    const s = createChatScroller({ findList: () => region(), log: () => void runs++, frames: fakeFrames() });
    s.scrollChatToEnd();
    // The first call has already run; this second one is waiting for the end of the window and is
    // what `stop` must drop.
    s.scrollChatToEnd();
    s.stop();
    vi.advanceTimersByTime(500);
    expect(runs).toBe(1);
  });
});

describe('the scroll animation', () => {
  it('moves from where the list stands to its end over 1000 ms', () => {
    const frames = fakeFrames();
    const r = region(5000, 500);
    r.scrollTop = 1000;
    animateScrollToEnd(r, 1000, frames);
    // 31 frames of 16 ms, just under half of the 1000 ms, so the list must be under way but not at
    // the end. After 992 ms it still is not, and at 1024 ms the duration is over and it stands at
    // 4500.
    frames.tick(496);
    expect(r.scrollTop).toBeGreaterThan(1000);
    expect(r.scrollTop).toBeLessThan(4500);
    frames.tick(496);
    expect(r.scrollTop).toBeLessThan(4500);
    frames.tick(32);
    expect(r.scrollTop).toBe(4500);
  });

  it('follows a list that grows while it runs', () => {
    const frames = fakeFrames();
    let height = 1000;
    let top = 0;
    const r: ScrollRegion = {
      get scrollTop() {
        return top;
      },
      set scrollTop(v) {
        // The limit follows `height`, so the end moves from 900 to 2900 when the list grows to
        // 3000. An animation that had fixed its target at the start would stop at 900.
        top = Math.min(v, height - 100);
      },
      get scrollHeight() {
        return height;
      },
      clientHeight: 100,
    };
    animateScrollToEnd(r, 1000, frames);
    frames.tick(300);
    height = 3000;
    // Brings the clock to 1104 ms, beyond the duration, so the position has to be the new end.
    frames.tick(800);
    expect(r.scrollTop).toBe(2900);
  });

  it('stops where it is when cancelled', () => {
    const frames = fakeFrames();
    const r = region(5000, 500);
    const cancel = animateScrollToEnd(r, 1000, frames);
    frames.tick(300);
    cancel();
    const at = r.scrollTop;
    // Enough time for the whole animation; a step that survived the cancel would move the list.
    frames.tick(1000);
    expect(r.scrollTop).toBe(at);
    expect(at).toBeLessThan(4500);
  });
});

describe('history past the live window', () => {
  // The id doubles as the text, and `t` is the date in milliseconds, so the expected order can be
  // read from the calls.
  const doc = (id: string, t: number) => ({ _id: id, clan: 'c1', owner: 'u', msg: id, date: new Date(t) });

  it('merges pages and live messages, each once, oldest first; a message that leaves the live window stays', () => {
    // Carried from call to call by the caller: it remembers live messages already seen. That is
    // how c is still listed after the live window has moved on to d and e.
    const kept = new Map();
    const older = [doc('a', 1), doc('b', 2)];
    expect(mergeChat([], [doc('c', 3)], kept).map((m) => m._id)).toEqual(['c']);
    // b comes both from the page and from the live window but is listed once. c and d share a date
    // and keep their order.
    expect(mergeChat(older, [doc('b', 2), doc('c', 3), doc('d', 3)], kept).map((m) => m._id)).toEqual(['a', 'b', 'c', 'd']);
    // The window moves on: c leaves the mirror as e arrives.
    expect(mergeChat(older, [doc('d', 3), doc('e', 4)], kept).map((m) => m._id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('asks for the page before the oldest shown, one at a time, and stops at the beginning', () => {
    const calls: Array<{ args: unknown[]; cb: MethodCallback<unknown> }> = [];
    const alerts: string[] = [];
    const h = createChatHistory({
      connection: { call: (_n, args, cb) => void calls.push({ args: args as unknown[], cb: cb as MethodCallback<unknown> }) },
      clan: 'c1',
      alert: (m) => void alerts.push(m),
      pageSize: 2,
    });
    h.loadBefore('m5');
    // Ignored, because the first request has not been answered yet. Scrolling can ask many times
    // in a row, and the same page must not be fetched twice.
    h.loadBefore('m5');
    expect(calls.map((c) => c.args)).toEqual([['c1', 'm5', 2]]);
    // The authors come with the page and are kept by id, so that the older messages can show a
    // name and a picture.
    calls[0]!.cb(undefined, { messages: [doc('m3', 3), doc('m4', 4)], authors: [{ _id: 'u', username: 'Ash', picture: 'p' }], beginning: false });
    expect(h.older.value.map((m) => m._id)).toEqual(['m3', 'm4']);
    expect(h.authors.value.get('u')).toEqual({ username: 'Ash', picture: 'p' });
    h.loadBefore('m3');
    // A refusal is told to the user but ends the request, so the same page can be asked for again.
    // The messages loaded earlier stay.
    calls[1]!.cb(anError('Only members of the clan can read its chat'));
    expect(alerts).toEqual(['Only members of the clan can read its chat']);
    h.loadBefore('m3');
    // The new page goes in front of the earlier one. `beginning` is what ends the loading: the
    // next `loadBefore` makes no call, and the count stays at three.
    calls[2]!.cb(undefined, { messages: [doc('m2', 2)], authors: [], beginning: true });
    expect(h.older.value.map((m) => m._id)).toEqual(['m2', 'm3', 'm4']);
    h.loadBefore('m2');
    expect(calls).toHaveLength(3);
    expect(h.beginning.value).toBe(true);
  });

  it('keeps the first tile where it was while the page settles, and asks again only when the reader goes up near the top', () => {
    const calls: Array<{ args: unknown[]; cb: MethodCallback<unknown> }> = [];
    // One queue for both the redraw callbacks and the frames, so the test can change the tile
    // heights before each step and run the steps in order.
    const steps: Array<() => void> = [];
    const frames: Frames = { now: () => 0, request: (step) => steps.push(step), cancel: () => {} };
    // The list's content: the tile that is first now sits `above` pixels down it.
    const content = { above: 40 };
    const list: ChatListView = {
      scrollTop: 30,
      // The tile's place as the reader sees it: its distance down the content less the scroll
      // position, at first 40 - 30 = 10.
      firstTile: () => ({ top: () => content.above - list.scrollTop }),
    };
    const scope = effectScope();
    const view = scope.run(() =>
      createChatHistoryView({
        connection: { call: (_n, args, cb) => void calls.push({ args: args as unknown[], cb: cb as MethodCallback<unknown> }) },
        clan: shallowRef('c1'),
        live: shallowRef([doc('m5', 5), doc('m6', 6)]),
        list: () => list,
        alert: () => {},
        afterRedraw: (step) => void steps.push(step),
        frames,
        pageSize: 2,
      }),
    )!;
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      view.onScroll();
    };
    // The first scroll event only gives a position to compare with. Moving from 30 to 20 is then
    // upwards and near the top, and asks for the page before m5.
    view.onScroll();
    scrollTo(20);
    expect(calls.map((c) => c.args)).toEqual([['c1', 'm5', 2]]);
    // 40 - 20 = 20 is the place the reader sees, and it has to stay the same through all that
    // follows.
    const before = list.firstTile()!.top();
    calls[0]!.cb(undefined, { messages: [doc('m3', 3), doc('m4', 4)], authors: [], beginning: false });
    expect(view.shown.value.map((m) => m._id)).toEqual(['m3', 'm4', 'm5', 'm6']);
    expect([...view.historyIds.value]).toEqual(['m3', 'm4']);
    // The new tiles are drawn, then settle their heights (here: shrink a little).
    const growth = [90, -40, 0];
    while (steps.length > 0) {
      content.above += growth.shift() ?? 0;
      steps.shift()!();
      expect(list.firstTile()!.top()).toBe(before);
      // The moves of our own are not the reader going up.
      view.onScroll();
    }
    // The view's own corrections also raised scroll events, one of them going up from 110 to 70,
    // yet no second page was asked for.
    expect(list.scrollTop).toBe(70);
    expect(calls).toHaveLength(1);
    // Going down to 400 asks for nothing. Coming back up to 100 is the reader's own move near the
    // top, and asks for the page before m3, now the oldest shown.
    scrollTo(400);
    scrollTo(100);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.args).toEqual(['c1', 'm3', 2]);
    scope.stop();
  });
});
