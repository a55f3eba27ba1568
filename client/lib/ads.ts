// The AdMob banner: one, at the bottom centre, once the phone shell is ready.
import type { AdClient, Shell } from '../../platform/interfaces';
import { log } from './global';

/** The banner's ad unit for a device: the same unit on Android and iOS, none elsewhere. */
export function chooseAdUnit(userAgent: string, bannerAdUnitId: string): string | undefined {
  if (/android/i.test(userAgent)) return bannerAdUnitId;
  if (/ipod|iphone|ipad/i.test(userAgent)) return bannerAdUnitId;
  return undefined;
}

export interface AdsOptions {
  shell: Shell;
  /** Looked up at device ready: the plug-in may only appear then (and its code may still be loading). */
  adClient: () => AdClient | undefined | Promise<AdClient | undefined>;
  userAgent: string;
  bannerAdUnitId: string;
}

export function setupAds(options: AdsOptions): void {
  const adId = chooseAdUnit(options.userAgent, options.bannerAdUnitId);
  const create = (client: AdClient | undefined): void => {
    if (!client) {
      log('No Admob :(');
      return;
    }
    try {
      client.createBanner({ adId, position: 'BOTTOM_CENTER', autoShow: true });
      log('Admob initialized');
    } catch (e) {
      // the banner never stands in the app's way
      log('Admob failed', e);
    }
  };
  options.shell.onDeviceReady(() => {
    const client = options.adClient();
    if (client instanceof Promise) client.then(create, () => create(undefined));
    else create(client);
  });
}
