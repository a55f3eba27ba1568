// npx tsx bench/chat.ts [--rounds N]
//
// A clan chat with 2,000 messages, in Chromium against a real server with a
// temporary database: the time from entering the chat (a tap on the clan in the
// chat clan switcher) to the last message drawn, to the list resting at its end,
// and how many scroll runs ("scrolling msgs") and so animations started.
// Reference, in the same page: drawing the same number of bare text rows.
//
// The server publishes the newest 500 messages of a chat; a second series lifts
// that cap in this process only, so that all 2,000 reach the app.
// Needs the built app in dist/ (vite build).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { chromium, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { Caps } from '../server/marrowby/queries';
import { createConnection, type WebSocketCtor } from '../platform/ddp';
import { signInThroughApp } from './signin';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';

const MESSAGES = 2000;
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 3;

const root = resolve(import.meta.dirname, '..');
const staticDir = join(root, 'dist');
if (!existsSync(join(staticDir, 'index.html'))) {
  console.error('dist/ is missing: run `npx vite build` first');
  process.exit(1);
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;


async function makeClan(server: RunningServer, token: string): Promise<{ clanId: string; clanName: string; userId: string }> {
  const wsUrl = new URL('websocket', server.url);
  wsUrl.protocol = 'ws:';
  const conn = createConnection({ url: wsUrl.href, WebSocketImpl: WebSocket as unknown as WebSocketCtor, onWarning: () => {} });
  const call = <T>(name: string, args: unknown[], wait = false) =>
    new Promise<T>((ok, fail) =>
      conn.apply(name, args, { wait }, (e, r) => (e ? fail(new Error(e.reason)) : ok(r as T))),
    );
  const { id: userId } = await call<{ id: string }>('login', [{ resume: token }], true);
  const clanName = `Bench ${Date.now().toString(36)}`;
  const { id: clanId } = await call<{ id: string }>('makeClan', [{ name: clanName }]);
  conn.disconnect();
  return { clanId, clanName, userId };
}

interface Round {
  lastDrawn: number;
  atEnd: number;
  tiles: number;
  scrollRuns: number;
}

// Records the tap, the moment every message is drawn (the newest at the bottom), and the first frame at which
// the list rests at its end.
const watchEntry = `function (last, expected) {
  var b = (window.__bench = {});
  document.addEventListener('click', function () { if (b.t0 === undefined) b.t0 = performance.now(); }, { capture: true, once: true });
  function seen() {
    var tiles = document.querySelectorAll('.mb-chat-msg__text');
    return tiles.length === expected && tiles[tiles.length - 1].textContent === last;
  }
  function check() {
    var list = document.querySelector('[role="log"]');
    if (list && list.scrollHeight - list.clientHeight - list.scrollTop < 1) b.end = performance.now();
    else requestAnimationFrame(check);
  }
  var observer = new MutationObserver(function () {
    if (b.drawn === undefined && seen()) {
      b.drawn = performance.now();
      observer.disconnect();
      requestAnimationFrame(check);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}`;

const bareRowsScript = `async function (count) {
  var host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:600px;overflow:auto';
  document.body.appendChild(host);
  var t0 = performance.now();
  for (var i = 0; i < count; i++) {
    var row = document.createElement('div');
    row.textContent = 'message ' + (i + 1);
    host.appendChild(row);
  }
  host.scrollTop = host.scrollHeight;
  await new Promise(function (r) { requestAnimationFrame(r); });
  var t = performance.now() - t0;
  host.remove();
  return t;
}`;

/** One entry into the chat from the note screen, measured inside the page. */
async function enterChat(page: Page, url: string, clanName: string, lastText: string, expected: number): Promise<Round> {
  // Without a remembered clan "/chat" stays on the note.
  await page.context().clearCookies({ name: 'selectedClanChat' });
  await page.goto(new URL('chat', url).href);
  await page.getByText('Be up-to-date with your whole clan!').waitFor();
  let scrollRuns = 0;
  const onConsole = (m: { text(): string }) => {
    if (m.text() === 'Marrowby -> scrolling msgs') scrollRuns++;
  };
  page.on('console', onConsole);
  // In-page code goes as text: tsx would wrap named functions in a helper the page lacks.
  await page.evaluate(`(${watchEntry})(${JSON.stringify(lastText)}, ${expected})`);

  const label = page.getByRole('button', { name: 'Select Clan' });
  await label.hover();
  await page.getByRole('link', { name: clanName }).click();
  await page.waitForFunction('window.__bench.end !== undefined', null, {
    timeout: 120_000,
    polling: 100,
  });
  // trailing throttled runs come up to 250 ms after the last call
  await page.waitForTimeout(1500);
  page.off('console', onConsole);
  const r = (await page.evaluate(
    `({ lastDrawn: __bench.drawn - __bench.t0, atEnd: __bench.end - __bench.t0, tiles: document.querySelectorAll('.mb-chat-msg').length })`,
  )) as Omit<Round, 'scrollRuns'>;
  return { ...r, scrollRuns };
}

/** Reference: the same number of bare rows of text, put in and laid out. */
async function bareRows(page: Page, n: number): Promise<number> {
  return (await page.evaluate(`(${bareRowsScript})(${n})`)) as number;
}

async function series(label: string, cap: number): Promise<void> {
  (Caps as { chatMessages: number }).chatMessages = cap;
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-chat-'));
  const server = await startServer({ port: 0, dbPath: join(dir, 'bench.db'), staticDir, logLevel: 'warn' });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_ARGS] });
  try {
    // The bench's probes are evaluated from text, which the app's policy forbids.
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 }, bypassCSP: true })).newPage();
    const token = await signInThroughApp(page, server.url);
    const { clanId, clanName, userId } = await makeClan(server, token);
    const start = Date.now() - MESSAGES * 1000;
    for (let i = 1; i <= MESSAGES; i++) {
      await server.store.addChat(clanId, userId, `message ${i}: the quick brown fox jumps over the lazy dog`, start + i * 1000);
    }
    const lastText = `message ${MESSAGES}: the quick brown fox jumps over the lazy dog`;
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await enterChat(page, server.url, clanName, lastText, Math.min(cap, MESSAGES)));
    const tiles = rounds[0]!.tiles;
    const refs: number[] = [];
    for (let i = 0; i < 3; i++) refs.push(await bareRows(page, tiles));
    const reference = median(refs);
    const drawn = median(rounds.map((r) => r.lastDrawn));
    console.log(`${label}: ${MESSAGES} stored, ${tiles} published and drawn (median of ${ROUNDS})`);
    console.log(`  entering -> last message drawn: ${ms(drawn)}  (${(drawn / reference).toFixed(1)}x bare rows: ${ms(reference)})`);
    console.log(`  entering -> list resting at its end: ${ms(median(rounds.map((r) => r.atEnd)))}`);
    console.log(`  scroll runs (animations started) per entry: ${rounds.map((r) => r.scrollRuns).join(', ')}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const defaultCap = Caps.chatMessages;
await series(`server as configured (newest ${defaultCap} published)`, defaultCap);
await series('cap lifted to 2,000 (this process only)', MESSAGES);
