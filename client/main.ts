// Start-up: settings, the phone shell, the platform and the app's modules, the icon
// font and the recognition engine, then the page body and the first route; push and
// the banner follow when the shell reports device ready. Each stage is a task of its
// own, so that a slow phone stays responsive and paints between them.
import { createApp, h, shallowRef } from 'vue';
import { Quasar, scroll } from 'quasar';
import './css/quasar.sass';
import './css/app.scss';
import { readConfig } from './config';
import { createShell } from '../platform/shell';
import { createConnection, retryOnWake } from '../platform/ddp';
import { createAccounts } from '../platform/accounts';
import { createExternalSignIn } from '../platform/external-sign-in';
import { session } from '../platform/session';
import { createAnalyticsQueue } from '../platform/analytics';
import { getPushClient } from '../platform/push-client';
import { createPhotoPicker } from '../platform/photo-picker';
import type { DdpError } from '../platform/interfaces';
import { createMarrowby, type MarrowbyInstance } from './app';
import { log } from './lib/global';
import { attachDialogs, showDialog } from './helpers/alert';
import { afterNextPaint, nextTask, whenIdle } from './lib/tasks';
import AppBody, { type PageStage } from './App.vue';
// The icon font comes after the app's modules.
import '@quasar/extras/material-icons/material-icons.css';

/** Sign-in failures can be known before the page body is up; they are shown once it is. */
interface SignInErrors {
  early: DdpError[];
  show: ((e: DdpError) => void) | null;
}

async function setUp(signIn: SignInErrors): Promise<MarrowbyInstance> {
  // 1. Settings: the server root and the live connection's address.
  const config = readConfig();

  // 2. The phone shell; it reports device ready later (never in a plain browser).
  const shell = createShell();

  // 3. The platform, then (in the next task) the app's modules (createMarrowby sets
  // them up in their order).
  const connection = createConnection({ url: config.websocketUrl });
  retryOnWake(connection);

  const accounts = createAccounts({
    connection,
    rootUrl: config.serverUrl,
    ...(shell.isNative ? { external: createExternalSignIn() } : {}),
    onError: (e) => (signIn.show ? signIn.show(e) : signIn.early.push(e)),
  });

  // An empty script address keeps the tracking script from loading (page views stay queued).
  const inertDocument = {
    createElement: () => ({ async: false, src: '', onerror: null, onload: null }),
    head: null,
  };
  const analytics = config.analyticsPropertyId
    ? createAnalyticsQueue({
        scriptUrl: config.analyticsScriptUrl,
        ...(config.analyticsScriptUrl === '' ? { doc: inertDocument } : {}),
      })
    : { command() {} };

  await nextTask();
  const instance = createMarrowby(
    {
      config,
      connection,
      accounts,
      session,
      shell,
      analytics,
      // The ad plug-in's client only inside the shell and with an ad unit configured.
      adClient:
        shell.isNative && config.bannerAdUnitId
          ? import('../platform/ad-client').then((m) => m.getAdClient((err) => log('Admob error', err)))
          : undefined,
      pushClient: () => getPushClient(),
      ...(shell.isNative ? { photoPicker: createPhotoPicker(true) } : {}),
      userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
      whenIdle,
      // 4. The recognition engine: on a spare worker's own thread (or, without workers, as
      // a separate chunk), once somebody is signed in and the browser is idle, and always
      // when the catch screen opens; never with the first bundle or for a signed-out visitor.
      warmRecognition: () => {
        import('../recognition/index')
          .then((recognition) => recognition.preloadRecognition())
          .catch((e: unknown) => log('recognition preload failed', e));
      },
    },
  );
  return instance;
}

// 5. The page body (navigation bar, catch ball, screen area) and the first route:
// Quasar's set-up; the scrollbar's measurement; the bar in two parts, its first style and
// its first layout, then its first frame; the catch ball and the empty screen area; then
// (router.start's wait) the first route's screen, each in a task of its own.
async function putUpPage(instance: MarrowbyInstance, signIn: SignInErrors): Promise<void> {
  const stage = shallowRef<PageStage>('bar');
  const app = createApp({ name: 'PageBody', setup: () => () => h(AppBody, { stage: stage.value }) });
  app.use(Quasar, {});
  attachDialogs(app);
  instance.install(app);
  await nextTask();
  // Quasar's layout measures the scrollbar once, with a layout of the whole page: here,
  // in a task of its own, rather than in the middle of mounting the bar.
  scroll.getScrollbarWidth();
  await nextTask();
  // The bar goes up in two tasks and shows whole: the page stays hidden (and is not
  // laid out) until its second part is in.
  const root = document.getElementById('app')!;
  root.hidden = true;
  const started = instance.start(app, async () => {
    try {
      await nextTask();
      stage.value = 'wholeBar';
      await nextTask();
      // The bar's first style, then its first layout (its fonts looked up from the system,
      // the costly part of it), each in a task of its own, then its first frame, before the
      // screen's content.
      root.hidden = false;
      void getComputedStyle(root).display;
      await nextTask();
      void root.offsetHeight;
      await afterNextPaint();
    } finally {
      // Whatever went wrong above, the page is shown whole.
      root.hidden = false;
      stage.value = 'all';
    }
    await nextTask();
  });
  app.mount(root);

  void started.then(() => {
    // Shown once the first route has run: a dialog goes away when the route changes.
    signIn.show = (e) => {
      void showDialog({ title: 'Sign-in failed', message: e.reason, ok: { label: 'OK', flat: true }, noRouteDismiss: true });
    };
    for (const e of signIn.early.splice(0)) signIn.show(e);
  });
}

async function start(): Promise<void> {
  const signIn: SignInErrors = { early: [], show: null };
  // The modules' own evaluation ends the first task.
  await nextTask();
  const instance = await setUp(signIn);
  await nextTask();
  await putUpPage(instance, signIn);
}

void start();
