// The ad client over @capacitor-community/admob, reached through Capacitor's
// plug-in registry (the same proxy the package itself makes), so nothing of
// it loads in a plain browser or in Node.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AdClient } from './interfaces';

/** What we use of the AdMob plug-in. */
export interface AdMobLike {
  initialize(options?: Record<string, unknown>): Promise<void>;
  showBanner(options: { adId: string; position?: 'BOTTOM_CENTER' | 'TOP_CENTER' | 'CENTER'; adSize?: string; margin?: number }): Promise<void>;
}

export function createAdMobClient(plugin: AdMobLike, onError: (err: unknown) => void = () => {}): AdClient {
  let started: Promise<void> | undefined;
  return {
    createBanner({ adId, position, autoShow }) {
      // Without an ad unit there is nothing to request; the banner stays away.
      if (!adId || !autoShow) return;
      started ??= plugin.initialize({});
      started
        .then(() => plugin.showBanner({ adId, position, adSize: 'ADAPTIVE_BANNER', margin: 0 }))
        .catch(onError);
    },
  };
}

export const noopAdClient: AdClient = { createBanner() {} };

/** The real client when the native plug-in is installed, otherwise undefined. */
export function getAdClient(onError?: (err: unknown) => void): AdClient | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('AdMob')) return undefined;
  return createAdMobClient(registerPlugin<AdMobLike>('AdMob'), onError);
}
