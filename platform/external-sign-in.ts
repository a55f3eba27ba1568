// Sign-in inside the phone shell: the provider opens in the system browser
// (@capacitor/browser), and the server's last redirect, to the app's own URL
// scheme, comes back into the app as a deep link (@capacitor/app, appUrlOpen).
// The plug-ins load only inside the shell.
import type { ExternalSignIn } from './interfaces';

export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
}

export interface AppPluginLike {
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<unknown>;
  /** The link the app was started with, when a deep link woke it from cold. */
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

export function createExternalSignIn(
  plugins: () => Promise<{ browser: BrowserPluginLike; app: AppPluginLike }> = loadCapacitorPlugins,
): ExternalSignIn {
  let loaded: Promise<{ browser: BrowserPluginLike; app: AppPluginLike }> | undefined;
  const get = () => (loaded ??= plugins());
  return {
    async open(url) {
      await (await get()).browser.open({ url });
    },
    async close() {
      try {
        await (await get()).browser.close();
      } catch {
        // Android's custom tab closes itself; only iOS can be told.
      }
    },
    onReturn(callback) {
      void get()
        .then(async ({ app }) => {
          await app.addListener('appUrlOpen', (event) => callback(event.url));
          // A return that started the app from cold.
          const launch = await app.getLaunchUrl().catch(() => undefined);
          if (launch?.url) callback(launch.url);
        })
        .catch((err: unknown) => console.warn('deep links are not available', err));
    },
  };
}

async function loadCapacitorPlugins(): Promise<{ browser: BrowserPluginLike; app: AppPluginLike }> {
  const [{ Browser }, { App }] = await Promise.all([import('@capacitor/browser'), import('@capacitor/app')]);
  return { browser: Browser, app: App as unknown as AppPluginLike };
}
