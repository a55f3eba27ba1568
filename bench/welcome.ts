// npx tsx bench/welcome.ts [--rounds N] [--dist DIR]
//
// The app's first load, as a signed-out visitor opens it: the built app (dist/, as
// `npm run bench` builds it, without deployment settings) beside a reference built in
// the same run: a Vite build of Vue 3 + Quasar that shows one button, made in a
// temporary folder with the same plug-ins, compression and server. Both are served by
// the Marrowby server on loopback and loaded in Debian's Chromium in a fresh profile:
//   - what the page loads: JS and CSS (gzip size of each body, and bytes on the wire),
//     number of requests, requests to anywhere but the server;
//   - first contentful paint and the longest main-thread task, at full speed and at
//     4x CPU slowdown (medians over the rounds); also the longest task once the browser
//     has committed the navigation (its own commit task, the same for any page, is left
//     out there), and what each task over 50 ms was busy with;
// Every load is a first visit: a browser of its own, so nothing is cached or compiled.
//   - what it fetched while idle afterwards (the recognition engine must not be there).
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { compression } from 'vite-plugin-compression2';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';
import { startServer } from '../server/app';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;
const IDLE_MS = 3000;

/** The reference: Vue 3 + Quasar through the same Vite plug-ins, one button. */
async function buildReference(dir: string): Promise<string> {
  mkdirSync(join(dir, 'src'), { recursive: true });
  // The app's own packages, so both builds use the same versions.
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Reference</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>\n',
  );
  writeFileSync(
    join(dir, 'src', 'main.ts'),
    "import { createApp } from 'vue';\nimport { Quasar } from 'quasar';\nimport 'quasar/src/css/index.sass';\n" +
      "import App from './App.vue';\ncreateApp(App).use(Quasar, {}).mount('#app');\n",
  );
  writeFileSync(join(dir, 'src', 'App.vue'), '<template>\n  <q-btn color="primary" label="Hello" />\n</template>\n');
  const out = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar(),
      compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024, skipIfLargerOrEqual: true, logLevel: 'silent' }),
    ],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

interface Load {
  jsCssGzip: number;
  jsCssWire: number;
  requests: number;
  outside: number;
  firstPaint: number;
  longestTask: number;
  /** The longest task after the navigation commit: the page's own start-up. */
  longestPageTask: number;
  /** Tasks over 50 ms: duration and what ran at their top. */
  longTasks: string[];
  idleFetches: string[];
  /** Every path fetched, during the load and after it. */
  fetched: string[];
}

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: [...CHROMIUM_ARGS],
  });
}

async function loadOnce(url: string, cpuRate: number, path: string): Promise<Load> {
  const browser = await launch();
  try {
    return await loadIn(browser, url, cpuRate, path);
  } finally {
    await browser.close();
  }
}

async function loadIn(browser: Browser, url: string, cpuRate: number, path: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const origin = new URL(url).origin;
  let outside = 0;
  // Nothing may leave the machine; what tries to is counted.
  await context.route('**/*', (route) => {
    if (new URL(route.request().url()).origin === origin) return route.continue();
    outside++;
    return route.abort();
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });

  const wire = new Map<string, number>();
  const kinds = new Map<string, { type: string; url: string }>();
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { type: e.type, url: e.response.url }));
  cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
  const bodies: Promise<number>[] = [];
  let loaded = false;
  const idleFetches: string[] = [];
  const fetched: string[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    fetched.push(new URL(res.url()).pathname);
    if (loaded) idleFetches.push(new URL(res.url()).pathname);
    else if (type === 'script' || type === 'stylesheet') bodies.push(res.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0));
  });

  // 'loading' names the navigation's commit task, which is the browser's, not the page's.
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'loading'] });
  await page.goto(url + path.replace(/^\//, ''), { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  loaded = true;
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByType('paint').find((p) => p.name === 'first-contentful-paint')?.startTime ?? NaN,
  );
  const jsCssGzip = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  let jsCssWire = 0;
  for (const [id, k] of kinds) if (k.type === 'Script' || k.type === 'Stylesheet') jsCssWire += wire.get(id) ?? 0;
  const requests = kinds.size;
  // Whatever the page fetches once it has nothing more to do.
  await page.waitForTimeout(IDLE_MS);
  await context.close();
  const tasks = mainTasks(trace.traceEvents);
  const longestTask = Math.max(0, ...tasks.map((t) => t.ms));
  const longestPageTask = Math.max(0, ...tasks.filter((t) => !t.commit).map((t) => t.ms));
  const longTasks = tasks.filter((t) => t.ms > 50).map((t) => `${t.ms.toFixed(0)} ms ${t.what}`);
  return { jsCssGzip, jsCssWire, requests, outside, firstPaint, longestTask, longestPageTask, longTasks, idleFetches, fetched };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string };
}

interface Task {
  ms: number;
  /** The browser's own task that commits the navigation (creates the document and its window). */
  commit: boolean;
  /** The biggest pieces of work at its top, by name. */
  what: string;
}

// Trace names of a task's top-level pieces, in plainer words.
const PIECES: [RegExp, string][] = [
  [/^(v8\.evaluateModule|EvaluateScript|v8\.run|HTMLParserScriptRunner)/, 'script'],
  [/^(RunMicrotasks|FunctionCall|TimerFire|V8\.Execute)/, 'script'],
  [/^(UpdateLayoutTree|Blink\.Style|Document::UpdateStyleAndLayout|Blink\.ForcedStyleAndLayout|Layout|LocalFrameView::UpdateStyleAndLayout)/, 'style+layout'],
  [/^(DocumentLoader::CommitNavigation|DocumentLoader::StartLoadingResponse|CommitLoad)/, 'navigation commit'],
  [/^(ParseHTML|HTMLDocumentParser)/, 'HTML parsing'],
  [/^(WebFrameWidgetImpl::UpdateLifecycle|Paint|PrePaint|Commit)/, 'rendering'],
];

/** The tasks of the page's main thread (the renderer's CrRendererMain), with what they ran. */
function mainTasks(events: TraceEvent[]): Task[] {
  const main = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const on = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`)).sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
  const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  const out: Task[] = [];
  let i = 0;
  while (i < on.length) {
    const task = on[i]!;
    if (!isTask(task)) {
      i++;
      continue;
    }
    const end = (task.ts ?? 0) + (task.dur ?? 0);
    const pieces = new Map<string, number>();
    let commit = false;
    let j = i + 1;
    // Everything inside the task; only the first level below it is named.
    let levelEnd = -1;
    for (; j < on.length && (on[j]!.ts ?? 0) < end; j++) {
      const e = on[j]!;
      if (/CommitNavigation/.test(e.name)) commit = true;
      if ((e.ts ?? 0) < levelEnd || isTask(e)) continue;
      levelEnd = (e.ts ?? 0) + (e.dur ?? 0);
      const label = PIECES.find(([re]) => re.test(e.name))?.[1] ?? e.name;
      pieces.set(label, (pieces.get(label) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const ms = (task.dur ?? 0) / 1000;
    // What the trace does not name at the top (a promise continuation's script, mostly).
    const named = [...pieces.values()].reduce((a, b) => a + b, 0);
    if (ms - named >= 1) pieces.set('unnamed', ms - named);
    const what = [...pieces].filter(([, v]) => v >= 1).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
    out.push({ ms, commit, what: what ? `(${what})` : '' });
    i = j;
  }
  return out;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

// Another build of the app (an older one, say) can be measured the same way.
const distArg = process.argv.indexOf('--dist');
const appDir = distArg > 0 ? String(process.argv[distArg + 1]) : join(repo, 'dist');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('dist/ is missing: run `npm run build` first (npm run bench does)');
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'marrowby-welcome-bench-'));
const servers: { close(): Promise<void> }[] = [];
try {
  const refDir = await buildReference(join(work, 'reference'));
  const serve = async (staticDir: string) => {
    const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(work, `${servers.length}.db`), staticDir, logLevel: 'warn', heartbeatMs: 0 });
    servers.push(server);
    return server.url;
  };
  const appUrl = await serve(appDir);
  const refUrl = await serve(refDir);
  {
    const runs = async (url: string, path: string, cpu: number) => {
      const out: Load[] = [];
      // One load first to warm the server; not counted.
      await loadOnce(url, cpu, path);
      for (let i = 0; i < ROUNDS; i++) out.push(await loadOnce(url, cpu, path));
      return out;
    };
    const pick = (loads: Load[], key: 'jsCssGzip' | 'jsCssWire' | 'requests' | 'outside' | 'firstPaint' | 'longestTask' | 'longestPageTask') =>
      median(loads.map((l) => l[key]));

    console.log(`welcome screen, signed out, 412x915, ${ROUNDS} rounds (medians)\n`);
    const app1 = await runs(appUrl, '/welcome', 1);
    const ref1 = await runs(refUrl, '/', 1);
    const app4 = await runs(appUrl, '/welcome', 4);
    const ref4 = await runs(refUrl, '/', 4);

    const rows: [string, string, string, string][] = [
      ['JS + CSS loaded (gzip)', kib(pick(app1, 'jsCssGzip')), kib(pick(ref1, 'jsCssGzip')), ratio(pick(app1, 'jsCssGzip'), pick(ref1, 'jsCssGzip'))],
      ['JS + CSS on the wire', kib(pick(app1, 'jsCssWire')), kib(pick(ref1, 'jsCssWire')), ratio(pick(app1, 'jsCssWire'), pick(ref1, 'jsCssWire'))],
      ['requests', String(pick(app1, 'requests')), String(pick(ref1, 'requests')), ''],
      ['requests off the server', String(pick(app1, 'outside')), String(pick(ref1, 'outside')), ''],
      ['first contentful paint', ms(pick(app1, 'firstPaint')), ms(pick(ref1, 'firstPaint')), ratio(pick(app1, 'firstPaint'), pick(ref1, 'firstPaint'))],
      ['longest main-thread task', ms(pick(app1, 'longestTask')), ms(pick(ref1, 'longestTask')), ratio(pick(app1, 'longestTask'), pick(ref1, 'longestTask'))],
      ['first contentful paint, 4x CPU', ms(pick(app4, 'firstPaint')), ms(pick(ref4, 'firstPaint')), ratio(pick(app4, 'firstPaint'), pick(ref4, 'firstPaint'))],
      ['longest main-thread task, 4x CPU', ms(pick(app4, 'longestTask')), ms(pick(ref4, 'longestTask')), ratio(pick(app4, 'longestTask'), pick(ref4, 'longestTask'))],
      ['  after the navigation commit', ms(pick(app4, 'longestPageTask')), ms(pick(ref4, 'longestPageTask')), ratio(pick(app4, 'longestPageTask'), pick(ref4, 'longestPageTask'))],
    ];
    const w = [34, 12, 12, 8];
    console.log(['', 'Marrowby', 'reference', 'ratio'].map((c, i) => c.padEnd(w[i]!)).join(''));
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(w[i]!)).join(''));
    console.log('\ntasks over 50 ms at 4x CPU, each round (ms of each kind of work at their top):');
    for (const [label, loads] of [['Marrowby', app4], ['reference', ref4]] as const) {
      for (const l of loads) console.log(`  ${label.padEnd(10)} ${l.longTasks.join('; ') || 'none'}`);
    }
    const idle = [...new Set([...app1, ...app4].flatMap((l) => l.idleFetches))];
    console.log(`\nfetched while idle after the load: ${idle.length ? idle.join(', ') : 'nothing'}`);
    const all = [...app1, ...app4].flatMap((l) => l.fetched);
    console.log(`recognition engine fetched on the welcome screen: ${all.some((p) => /\/assets\/(ocrad|worker)-/.test(p)) ? 'yes' : 'no'}`);
  }
} finally {
  for (const s of servers) await s.close();
  rmSync(work, { recursive: true, force: true });
}
