// Start-up: settings, the phone shell, the platform and the app's modules, the icon
// font and the recognition engine, then the page body and the first route; push and
// the banner follow when the shell reports device ready.
import { createApp } from 'vue';
import { Dialog, Quasar } from 'quasar';
import 'quasar/src/css/index.sass';
import './css/app.scss';
import { readConfig } from './config';
import { createShell } from '../platform/shell';
import { createConnection, retryOnWake } from '../platform/ddp';
import { createAccounts } from '../platform/accounts';
import { createExternalSignIn } from '../platform/external-sign-in';
import { session } from '../platform/session';
import { createAnalyticsQueue } from '../platform/analytics';
import { getAdClient } from '../platform/ad-client';
import { getPushClient } from '../platform/push-client';
import { createPhotoPicker } from '../platform/photo-picker';
import { preloadRecognition } from '../recognition/index';
import type { DdpError } from '../platform/interfaces';
import { createMarrowby, MarrowbyKey } from './app';
import { installGlobals, log } from './lib/global';
import AppBody from './App.vue';
// The icon font comes after the app's modules.
import '@quasar/extras/material-icons/material-icons.css';

// 1. Settings: the server root and the live connection's address.
const config = readConfig();

// 2. The phone shell; it reports device ready later (never in a plain browser).
const shell = createShell();

// 3. The platform, then the app's modules (createMarrowby sets them up in their order).
const connection = createConnection({ url: config.websocketUrl });
retryOnWake(connection);

// Sign-in failures can be known before the page body is up; they are shown once it is.
const signInErrors: DdpError[] = [];
let showSignInError: ((e: DdpError) => void) | null = null;
const accounts = createAccounts({
  connection,
  rootUrl: config.serverUrl,
  ...(shell.isNative ? { external: createExternalSignIn() } : {}),
  onError: (e) => (showSignInError ? showSignInError(e) : signInErrors.push(e)),
});

// An empty script address keeps the tracking script from loading (page views stay queued).
const inertDocument = {
  createElement: () => ({ async: false, src: '', onerror: null, onload: null }),
  head: null,
};
const analytics = createAnalyticsQueue({
  scriptUrl: config.analyticsScriptUrl,
  ...(config.analyticsScriptUrl === '' ? { doc: inertDocument } : {}),
});

const instance = createMarrowby(
  {
    config,
    connection,
    accounts,
    session,
    shell,
    analytics,
    adClient: getAdClient((err) => log('Admob error', err)),
    pushClient: () => getPushClient(),
    ...(shell.isNative ? { photoPicker: createPhotoPicker(true) } : {}),
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
  },
);

// 4. The recognition engine, after the app's modules: it loads on a spare worker's own
// thread (or, without workers, as a separate chunk), never with the first bundle.
preloadRecognition().catch((e: unknown) => log('recognition preload failed', e));

// 5. The page body (navigation bar, catch ball, screen area) and the first route.
const app = createApp(AppBody);
app.use(Quasar, { plugins: { Dialog } });
installGlobals(app);
app.provide(MarrowbyKey, instance);
const started = instance.start(app);
app.mount('#app');

void started.then(() => {
  // Shown once the first route has run: a dialog goes away when the route changes.
  showSignInError = (e) => {
    Dialog.create({ title: 'Sign-in failed', message: e.reason, ok: { label: 'OK', flat: true }, noRouteDismiss: true });
  };
  for (const e of signInErrors.splice(0)) showSignInError(e);
});
