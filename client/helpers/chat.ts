// The chat screen's behaviour: the message list with the older pages above it,
// sending, scrolling to the end, the remembered clan (cookie) and system replies.
// The parts take the DOM through small interfaces, so tests can drive them with
// fakes; useChatScreen puts them together for the screen.
import {
  computed,
  getCurrentScope,
  nextTick,
  onBeforeUnmount,
  onMounted,
  onScopeDispose,
  provide,
  reactive,
  ref,
  shallowRef,
  useTemplateRef,
  watch,
  watchEffect,
  type InjectionKey,
  type Ref,
  type ShallowRef,
} from 'vue';
import throttle from 'lodash-es/throttle';
import type { ChatMessageDoc } from '../../common/documents';
import type { Connection, Mirror } from '../../platform/interfaces';
import type { SessionStore } from '../lib/names';
import type { AppRouter } from '../../platform/router';
import type { CookieStore } from '../../platform/cookies';
import { CHAT_COOKIE, chatPath } from '../lib/names';
import { selectedClanChat, type ChatEntry } from './chat-cookie';
import { log as appLog } from '../lib/global';
import { useApp } from '../lib/context';
import { cookies as browserCookies } from '../../platform/cookies';
import { showDialog } from './alert';

export { CHAT_COOKIE, CHAT_COOKIE_DAYS, chatPath } from '../lib/names';
export { selectedClanChat, setupChatCookie, createChatEntry, type ChatEntry } from './chat-cookie';
export const SCROLL_THROTTLE_MS = 250;
export const SCROLL_ANIMATION_MS = 1000;

type Log = (...values: unknown[]) => void;

/** The clan's messages, oldest first. */
export function chatMessages(mirror: Mirror, clan: string | null): ChatMessageDoc[] {
  if (clan === null) return [];
  return mirror.collection('ChatMessage').find({ clan }, { sort: { date: 1 } });
}

/**
 * The selected clan's messages for drawing, taken afresh at most once per frame: a long
 * history arrives as one document per frame of the connection, and redrawing the whole
 * list for each would make filling it quadratic.
 */
export function framedChatMessages(
  mirror: Mirror,
  clan: () => string | null,
  frames: Frames = windowFrames,
): Readonly<ShallowRef<ChatMessageDoc[]>> {
  const shown = shallowRef<ChatMessageDoc[]>([]);
  let pending: number | null = null;
  // Runs outside any effect, so the drawing follows only the frame, not each document.
  const take = () => {
    pending = null;
    shown.value = chatMessages(mirror, clan());
  };
  watchEffect(
    () => {
      // Any added, changed or removed message (the collection's size follows them all).
      if (clan() !== null) mirror.collection('ChatMessage').count();
      if (pending === null) pending = frames.request(take);
    },
    { flush: 'sync' },
  );
  onScopeDispose(() => {
    if (pending !== null) frames.cancel(pending);
    pending = null;
  });
  return shown;
}

// ---- the remembered clan ----

/** Where the chat screen leads on to when it is put up on `path`, or null to stay. */
export function rememberedChatTarget(path: string, remembered: string | undefined): string | null {
  if (path !== '/chat' || remembered === undefined || remembered === '') return null;
  return chatPath(remembered);
}

/**
 * What the chat screen does as it is put up and taken down: coming from outside the
 * chat area to the bare "/chat", it leads on to the remembered clan's chat (in the same
 * history entry, so Back skips the bare path); going, it notes that for the next one.
 * Set up with the screen: whether it came from outside is read then.
 */
export function createChatArrival(deps: {
  router: Pick<AppRouter, 'currentPath' | 'go'>;
  chatEntry: ChatEntry;
  cookies: Pick<CookieStore, 'get'>;
}): { putUp(): void; takeDown(): void } {
  const fromOutside = deps.chatEntry.entersFromOutside();
  return {
    putUp() {
      if (!fromOutside) return;
      const target = rememberedChatTarget(deps.router.currentPath.value, deps.cookies.get(CHAT_COOKIE));
      if (target) deps.router.go(target, { replace: true });
    },
    takeDown: () => deps.chatEntry.takenDown(),
  };
}

// ---- scrolling to the end ----

export interface ScrollRegion {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface Frames {
  now(): number;
  request(step: () => void): number;
  cancel(handle: number): void;
}

const windowFrames: Frames = {
  now: () => performance.now(),
  request: (step) => requestAnimationFrame(step),
  cancel: (handle) => cancelAnimationFrame(handle),
};

const easeInOut = (p: number): number => 0.5 - Math.cos(p * Math.PI) / 2;

/**
 * Animates the region's scroll offset from where it stands to its end. The end is read
 * on every frame, so tiles drawn meanwhile are included. Returns a cancel function.
 */
export function animateScrollToEnd(region: ScrollRegion, duration: number, frames: Frames = windowFrames): () => void {
  const from = region.scrollTop;
  const started = frames.now();
  let handle: number | null = null;
  const step = () => {
    const p = Math.min(1, (frames.now() - started) / duration);
    const end = Math.max(0, region.scrollHeight - region.clientHeight);
    region.scrollTop = from + (end - from) * easeInOut(p);
    handle = p < 1 ? frames.request(step) : null;
  };
  handle = frames.request(step);
  return () => {
    if (handle !== null) frames.cancel(handle);
    handle = null;
  };
}

export interface ChatScroller {
  /** Throttled: at once, then at most once per 250 ms window. */
  scrollChatToEnd(): void;
  /** Drops a pending run and stops a running animation. */
  stop(): void;
}

export function createChatScroller(deps: {
  findList: () => ScrollRegion | null | undefined;
  log?: Log;
  frames?: Frames;
}): ChatScroller {
  const log = deps.log ?? appLog;
  let cancelAnimation: (() => void) | null = null;
  const run = () => {
    const list = deps.findList();
    if (!list) return;
    log('scrolling msgs');
    // A new run takes over from where the running animation has got to.
    cancelAnimation?.();
    cancelAnimation = animateScrollToEnd(list, SCROLL_ANIMATION_MS, deps.frames);
  };
  const throttled = throttle(run, SCROLL_THROTTLE_MS, { leading: true, trailing: true });
  return {
    scrollChatToEnd: () => {
      throttled();
    },
    stop: () => {
      throttled.cancel();
      cancelAnimation?.();
      cancelAnimation = null;
    },
  };
}

/** How tiles reach their screen's scroller. */
export const ChatScrollKey: InjectionKey<() => void> = Symbol('scrollChatToEnd');

// ---- system replies ----

export interface SystemReply {
  id: number;
  /** The reply text, unchanged. */
  message: string;
}

export interface SystemReplies {
  readonly items: readonly SystemReply[];
  add(message: string): void;
  dismiss(id: number): void;
}

export function createSystemReplies(): SystemReplies {
  const items = reactive<SystemReply[]>([]);
  let next = 1;
  return {
    items,
    add: (message) => void items.push({ id: next++, message }),
    dismiss: (id) => {
      const at = items.findIndex((r) => r.id === id);
      if (at !== -1) items.splice(at, 1);
    },
  };
}

/** The text split at its first line break only: shown as two plain-text lines. */
export function splitFirstLineBreak(text: string): [string] | [string, string] {
  const m = /\r?\n/.exec(text);
  if (!m) return [text];
  return [text.slice(0, m.index), text.slice(m.index + m[0].length)];
}

// ---- sending ----

const ENTER = 13;
const ESCAPE = 27;

/**
 * A send online is answered within moments and shows nothing of its own; one that
 * takes longer than this (or is made while the connection is down) shows at once.
 */
export const PENDING_VISIBLE_MS = 600;

/** A sent text the server has not acknowledged yet, or has refused. */
export interface OutgoingMessage {
  readonly key: number;
  readonly clan: string;
  readonly msg: string;
  /** When it was sent (shown as its time until the real one arrives). */
  readonly date: Date;
  /** 'pending': not delivered yet; 'failed': refused, kept so it can be sent again. */
  readonly state: 'pending' | 'failed';
  /** Whether the list shows it (a quick acknowledgement never shows a pending one). */
  readonly shown: boolean;
}

export interface ChatSender {
  /** The chat input's text. */
  text: Ref<string>;
  sendChatMessage(): void;
  /** Enter and Escape send (their default action suppressed); other keys type. */
  onKeydown(event: Pick<KeyboardEvent, 'keyCode' | 'preventDefault'>): void;
  /** This clan's sends that are shown below the delivered messages. */
  outgoing(clan: string | null): OutgoingMessage[];
  /** Sends a refused message again. */
  retry(key: number): void;
  /** Drops a refused message. */
  discard(key: number): void;
}

export function createChatSender(deps: {
  connection: Pick<Connection, 'call'> & Partial<Pick<Connection, 'caughtUp'>>;
  session: Pick<SessionStore, 'get'>;
  alert(message: string): void;
  systemReplies: Pick<SystemReplies, 'add'>;
  now?: () => number;
}): ChatSender {
  const text = ref('');
  const list = shallowRef<OutgoingMessage[]>([]);
  const now = deps.now ?? Date.now;
  let nextKey = 1;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    });
  }
  const update = (key: number, change: Partial<OutgoingMessage> | null) => {
    list.value = change === null
      ? list.value.filter((m) => m.key !== key)
      : list.value.map((m) => (m.key === key ? { ...m, ...change } : m));
  };

  function send(msg: string, clan: string): void {
    const key = nextKey++;
    const online = deps.connection.caughtUp?.value ?? true;
    list.value = [...list.value, { key, clan, msg, date: new Date(now()), state: 'pending', shown: !online }];
    if (online) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (list.value.some((m) => m.key === key && m.state === 'pending')) update(key, { shown: true });
      }, PENDING_VISIBLE_MS);
      timers.add(t);
    }
    // The connection sends it when it can, and once only (the server knows a re-sent call).
    deps.connection.call('ChatAdd', [{ msg, clan }], (error, result) => {
      // Only this send's outcome: the input may hold newer text by now.
      if (error) {
        deps.alert(error.message || error.reason);
        // The text is not lost: back into an empty input, else kept as a failed message.
        if (text.value === '' && selectedClanChat(deps.session) === clan) {
          text.value = msg;
          update(key, null);
        } else {
          update(key, { state: 'failed', shown: true });
        }
        return;
      }
      update(key, null);
      if (typeof result === 'string') deps.systemReplies.add(result);
    });
  }

  function sendChatMessage(): void {
    const msg = text.value;
    if (msg === '') return;
    const clan = selectedClanChat(deps.session);
    if (clan === null) return;
    send(msg, clan);
    text.value = '';
  }
  function onKeydown(event: Pick<KeyboardEvent, 'keyCode' | 'preventDefault'>): void {
    if (event.keyCode !== ENTER && event.keyCode !== ESCAPE) return;
    event.preventDefault();
    sendChatMessage();
  }
  return {
    text,
    sendChatMessage,
    onKeydown,
    outgoing: (clan) => (clan === null ? [] : list.value.filter((m) => m.clan === clan && m.shown)),
    retry(key) {
      const m = list.value.find((x) => x.key === key && x.state === 'failed');
      if (!m) return;
      update(key, null);
      send(m.msg, m.clan);
    },
    discard: (key) => update(key, null),
  };
}

// ---- history past the live window ----

export const HISTORY_PAGE_SIZE = 50;
/** How near the top (in pixels) a reader scrolling up asks for the page before. */
export const HISTORY_NEAR_TOP_PX = 120;

export interface HistoryAuthor {
  username: string | null;
  picture: string;
}

export interface ChatHistory {
  /** Messages before the live window, oldest first. */
  readonly older: Readonly<ShallowRef<ChatMessageDoc[]>>;
  /** Names and pictures of their authors, who may no longer be in the mirror. */
  readonly authors: Readonly<ShallowRef<ReadonlyMap<string, HistoryAuthor>>>;
  readonly loading: Readonly<Ref<boolean>>;
  /** True once a page said that nothing older is left. */
  readonly beginning: Readonly<Ref<boolean>>;
  /** Asks for the page before the given message (the oldest one shown); `done` runs once it is in. */
  loadBefore(oldestId: string, done?: () => void): void;
}

export function createChatHistory(deps: {
  connection: Pick<Connection, 'call'>;
  clan: string;
  alert(message: string): void;
  pageSize?: number;
}): ChatHistory {
  const older = shallowRef<ChatMessageDoc[]>([]);
  const authors = shallowRef<ReadonlyMap<string, HistoryAuthor>>(new Map());
  const loading = ref(false);
  const beginning = ref(false);
  return {
    older,
    authors,
    loading,
    beginning,
    loadBefore(oldestId, done) {
      if (loading.value || beginning.value) return;
      loading.value = true;
      deps.connection.call('olderChatMessages', [deps.clan, oldestId, deps.pageSize ?? HISTORY_PAGE_SIZE], (error, page) => {
        loading.value = false;
        if (error || !page) {
          if (error) deps.alert(error.message || error.reason);
          return;
        }
        const known = new Set(older.value.map((m) => m._id));
        const fresh = page.messages.filter((m) => !known.has(m._id));
        older.value = [...fresh, ...older.value];
        const next = new Map(authors.value);
        for (const a of page.authors) next.set(a._id, { username: a.username, picture: a.picture });
        authors.value = next;
        beginning.value = page.beginning;
        done?.();
      });
    },
  };
}

/**
 * The list to draw: the history pages, then every live message, each once, oldest
 * first. Live messages seen once stay while history is shown, so the live window
 * moving on (new messages at the bottom) opens no gap above the reader.
 */
export function mergeChat(older: readonly ChatMessageDoc[], live: readonly ChatMessageDoc[], kept: Map<string, ChatMessageDoc>): ChatMessageDoc[] {
  if (older.length === 0) return live as ChatMessageDoc[];
  for (const m of live) kept.set(m._id, m);
  const liveIds = new Set(live.map((m) => m._id));
  const byId = new Map<string, ChatMessageDoc>();
  for (const m of older) byId.set(m._id, m);
  for (const [id, m] of kept) if (!liveIds.has(id)) byId.set(id, m);
  for (const m of live) byId.set(m._id, m);
  const time = (d: unknown) => (d instanceof Date ? d.getTime() : Number(d));
  // Stable: equal dates keep the order they were put in (history, then live).
  return [...byId.values()].sort((a, b) => time(a.date) - time(b.date));
}

// ---- the history view: loading older pages as the reader scrolls up ----

/** A drawn message tile, whose position can be read again later. */
export interface TileHandle {
  /** Its top edge on screen, or null once it is no longer drawn. */
  top(): number | null;
}

/** What the history view reads and moves of the drawn message list. */
export interface ChatListView {
  scrollTop: number;
  /** The first message tile, or null when none is drawn. */
  firstTile(): TileHandle | null;
}

/** The message list element as the history view sees it. */
export function domChatList(el: HTMLElement): ChatListView {
  return {
    get scrollTop() {
      return el.scrollTop;
    },
    set scrollTop(v: number) {
      el.scrollTop = v;
    },
    firstTile() {
      const tile = el.querySelector<HTMLElement>('.mb-chat-msg');
      return tile ? { top: () => (tile.isConnected ? tile.getBoundingClientRect().top : null) } : null;
    },
  };
}

export interface ChatHistoryView {
  /** The selected clan's history, or null without a clan. */
  readonly history: Readonly<ShallowRef<ChatHistory | null>>;
  /** Older pages and live messages, each once, oldest first. */
  readonly shown: Readonly<Ref<ChatMessageDoc[]>>;
  /** Ids of the messages that came with an older page (they ask for no scroll to the end). */
  readonly historyIds: Readonly<Ref<ReadonlySet<string>>>;
  /** Asks for the page before the oldest shown, and keeps the reading position once it is in. */
  loadOlder(): void;
  /** The list's scroll event: a reader going up near the top asks for the page before. */
  onScroll(): void;
}

export function createChatHistoryView(deps: {
  connection: Pick<Connection, 'call'>;
  clan: Readonly<Ref<string | null>>;
  /** The live window's messages as drawn. */
  live: Readonly<Ref<readonly ChatMessageDoc[]>>;
  list: () => ChatListView | null;
  alert(message: string): void;
  /** Runs after the next redraw (the new tiles are in the list then). */
  afterRedraw?: (step: () => void) => void;
  frames?: Frames;
  pageSize?: number;
}): ChatHistoryView {
  const frames = deps.frames ?? windowFrames;
  const afterRedraw = deps.afterRedraw ?? ((step: () => void) => void nextTick(step));
  const history = shallowRef<ChatHistory | null>(null);
  let kept = new Map<string, ChatMessageDoc>();
  watch(
    deps.clan,
    (id) => {
      kept = new Map();
      history.value =
        id === null
          ? null
          : createChatHistory({
              connection: deps.connection,
              clan: id,
              alert: deps.alert,
              ...(deps.pageSize === undefined ? {} : { pageSize: deps.pageSize }),
            });
    },
    { immediate: true },
  );
  const shown = computed(() => mergeChat(history.value?.older.value ?? [], deps.live.value, kept));
  const historyIds = computed<ReadonlySet<string>>(() => new Set((history.value?.older.value ?? []).map((m) => m._id)));

  let lastTop = 0;
  let settling = false;

  function loadOlder(): void {
    const h = history.value;
    const list = deps.list();
    const oldest = shown.value[0];
    if (!h || !list || !oldest || h.loading.value || h.beginning.value) return;
    h.loadBefore(oldest._id, () => {
      // Keep the reading position: the tile that was first stays where it was on
      // screen. The list may be drawn a frame later and the new tiles settle their
      // heights after that, so the position is put right again until they have;
      // those shifts are not the reader scrolling up and ask for no further page.
      const anchor = list.firstTile();
      const anchorTop = anchor?.top() ?? 0;
      const keep = () => {
        const top = anchor?.top();
        if (top !== null && top !== undefined) list.scrollTop += top - anchorTop;
      };
      settling = true;
      afterRedraw(() => {
        keep();
        frames.request(() => {
          keep();
          frames.request(() => {
            keep();
            settling = false;
            lastTop = list.scrollTop;
          });
        });
      });
    });
  }

  function onScroll(): void {
    const list = deps.list();
    if (!list) return;
    if (settling) {
      lastTop = list.scrollTop;
      return;
    }
    const up = list.scrollTop < lastTop;
    lastTop = list.scrollTop;
    // Only a reader going up: the scroll to the end starts from the top too.
    if (up && list.scrollTop < HISTORY_NEAR_TOP_PX) loadOlder();
  }

  return { history, shown, historyIds, loadOlder, onScroll };
}

// ---- one message tile ----

export interface ChatTile {
  /** The author's picture: from the mirror, else from the history page that brought the message. */
  picture: Readonly<Ref<string | undefined>>;
  username: Readonly<Ref<string>>;
}

/**
 * A message tile's author, and its ask for the scroll to the end once drawn (a tile of
 * an older page, put above the reader, asks for none).
 */
export function createChatTile(deps: {
  mirror: Mirror;
  message: () => Pick<ChatMessageDoc, 'owner'>;
  author: () => HistoryAuthor | undefined;
  history: () => boolean;
  scrollChatToEnd(): void;
}): ChatTile {
  const owner = computed(() => deps.mirror.collection('users').findOne(deps.message().owner));
  const profile = computed(() => deps.mirror.collection('UserData').findOne({ owner: deps.message().owner }));
  onMounted(() => {
    if (!deps.history()) deps.scrollChatToEnd();
  });
  return {
    picture: computed(() => owner.value?.services?.google?.picture ?? deps.author()?.picture),
    username: computed(() => profile.value?.username ?? deps.author()?.username ?? ''),
  };
}

// ---- the screen ----

const dialogAlert = (title: string) => (message: string) =>
  void showDialog({ title, message, ok: { label: 'OK', flat: true } });

/**
 * Everything the chat screen binds, for the running app: its clan's messages with the
 * older pages, sending, system replies, the scroll to the end, and the lead-on to the
 * remembered clan. Called while the screen is set up; `listRef` names its message list.
 */
export function useChatScreen(listRef: string) {
  const { connection, accounts, router, session, chatEntry, cookies = browserCookies } = useApp();
  const clan = computed(() => selectedClanChat(session));
  const live = framedChatMessages(connection.mirror, () => clan.value);
  const listEl = useTemplateRef<HTMLElement>(listRef);
  const view = createChatHistoryView({
    connection,
    clan,
    live,
    list: () => (listEl.value ? domChatList(listEl.value) : null),
    alert: dialogAlert('Older messages'),
  });

  const scroller = createChatScroller({ findList: () => listEl.value });
  provide(ChatScrollKey, scroller.scrollChatToEnd);

  const systemReplies = createSystemReplies();
  const sender = createChatSender({ connection, session, systemReplies, alert: dialogAlert('Message not sent') });

  const arrival = createChatArrival({ router, chatEntry, cookies });
  onMounted(() => {
    arrival.putUp();
    scroller.scrollChatToEnd();
  });
  onBeforeUnmount(() => {
    arrival.takeDown();
    scroller.stop();
  });

  return {
    clan,
    ...view,
    systemReplies,
    ...sender,
    /** Who the screen's own pending and failed tiles are from. */
    myId: () => accounts.userId.value ?? '',
    /** Native attributes and listeners that Quasar forwards to the input element. */
    inputAttrs: {
      placeholder: 'Enter text...',
      'aria-label': 'Message',
      autocomplete: 'off',
      onKeydown: sender.onKeydown,
    } as Record<string, unknown>,
    /** A tap on the send button leaves the focus (and the phone's keyboard) in the input. */
    keepFocus: { onMousedown: (e: MouseEvent) => e.preventDefault() } as Record<string, unknown>,
    /** The page is exactly the window below the bar, so the message list scrolls by itself. */
    pageHeight: (offset: number, height: number) => ({ height: `${height - offset}px`, minHeight: '0' }),
  };
}
