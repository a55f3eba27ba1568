/*
 * Checks which ad unit a user agent gets and when the banner is made. The choice is tested alone
 * first; then setupAds runs with a fake shell and ad client, where setup only arms it and
 * fireDeviceReady sets the banner going, at once or after a promised client arrives. The last
 * group runs the same path through a whole app. console.log is spied on to keep it quiet and,
 * where a test reads the calls, to check the messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseAdUnit, setupAds } from '../../client/lib/ads';
import { fakeAdClient, fakeShell, startTestApp, type TestApp } from './fakes';

const UNIT = 'ca-app-pub-1234567890123456/1234567890';
/**
 * The strings differ where a careless match would go wrong: androidUpper has no lower-case
 * letters, ipad lacks the word iPhone that the iPod string contains, and windowsPhone names a
 * phone that must get no unit.
 */
const agents = {
  androidPhone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
  androidUpper: 'SOMETHING ANDROID 9',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36',
  windowsPhone: 'Mozilla/5.0 (Windows Phone 10.0; Lumia 950) Edge/15',
  empty: '',
};

afterEach(() => vi.restoreAllMocks());

describe('ad unit choice', () => {
  it.each<[keyof typeof agents, string | undefined]>([
    ['androidPhone', UNIT],
    ['androidUpper', UNIT],
    ['iphone', UNIT],
    ['ipad', UNIT],
    ['ipod', UNIT],
    ['desktop', undefined],
    ['windowsPhone', undefined],
    ['empty', undefined],
  ])('%s -> %s', (agent, unit) => {
    expect(chooseAdUnit(agents[agent], UNIT)).toBe(unit);
  });
});

describe('banner', () => {
  // The desktop row still expects a banner, with adId undefined: an agent without a unit does not
  // stop setupAds from making one.
  it.each<[keyof typeof agents, string | undefined]>([
    ['androidPhone', UNIT],
    ['iphone', UNIT],
    ['desktop', undefined],
  ])('on device ready with %s: one banner at the bottom centre, ad unit %s', (agent, unit) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const shell = fakeShell();
    const ads = fakeAdClient();
    setupAds({ shell, adClient: () => ads, userAgent: agents[agent], bannerAdUnitId: UNIT });
    expect(ads.banners).toEqual([]);
    shell.fireDeviceReady();
    expect(ads.banners).toEqual([{ adId: unit, position: 'BOTTOM_CENTER', autoShow: true }]);
    expect(log.mock.calls).toEqual([['Marrowby -> Admob initialized']]);
  });

  it('logs "No Admob :(" when the shell has no ad client', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const shell = fakeShell();
    setupAds({ shell, adClient: () => undefined, userAgent: agents.androidPhone, bannerAdUnitId: UNIT });
    shell.fireDeviceReady();
    expect(log.mock.calls).toEqual([['Marrowby -> No Admob :(']]);
  });

  it.each<[string, boolean]>([
    ['arrives', true],
    ['turns out missing', false],
  ])('waits for an ad client whose code is still loading at device ready (it %s)', async (_what, there) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const shell = fakeShell();
    const ads = fakeAdClient();
    // The promise executor runs at once, so arrive is set before its first use; the ! tells the
    // compiler so.
    let arrive!: (client: typeof ads | undefined) => void;
    const loading = new Promise<typeof ads | undefined>((r) => (arrive = r));
    setupAds({ shell, adClient: () => loading, userAgent: agents.androidPhone, bannerAdUnitId: UNIT });
    shell.fireDeviceReady();
    expect(log).not.toHaveBeenCalled();
    arrive(there ? ads : undefined);
    await loading;
    // One more microtask turn after the promise settles leaves room for a step chained behind it,
    // so the checks don't read too early.
    await Promise.resolve();
    expect(ads.banners).toEqual(there ? [{ adId: UNIT, position: 'BOTTOM_CENTER', autoShow: true }] : []);
    expect(log.mock.calls).toEqual([[there ? 'Marrowby -> Admob initialized' : 'Marrowby -> No Admob :(']]);
  });

  describe('in a whole app', () => {
    let t: TestApp | undefined;
    afterEach(() => t?.app.dispose());

    it('makes no banner and logs nothing in a plain browser, where device ready never comes', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const ads = fakeAdClient();
      t = await startTestApp({ path: '/welcome', userAgent: agents.androidPhone, adClient: ads });
      expect(ads.banners).toEqual([]);
      // A whole app may log other lines, so only those naming Admob are counted.
      expect(log.mock.calls.filter((c) => String(c[0]).includes('Admob'))).toEqual([]);
    });

    it('makes the banner from the configured ad unit when the shell reports device ready', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const ads = fakeAdClient();
      t = await startTestApp({ path: '/welcome', userAgent: agents.iphone, adClient: ads, native: true });
      t.shell.fireDeviceReady();
      // The test passes no ad unit itself, so an id other than UNIT shows that the value comes
      // from the app's settings.
      expect(ads.banners).toEqual([{ adId: 'ca-app-pub-0000000000000000/0000000000', position: 'BOTTOM_CENTER', autoShow: true }]);
    });

    it('without a configured ad unit makes no banner and logs nothing, also inside the shell', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const ads = fakeAdClient();
      t = await startTestApp({ path: '/welcome', env: { VITE_BANNER_AD_UNIT_ID: '' }, userAgent: agents.androidPhone, adClient: ads, native: true });
      // Device ready does fire here, so the missing banner is due to the settings and not to an
      // event that never came.
      t.shell.fireDeviceReady();
      expect(ads.banners).toEqual([]);
      expect(log.mock.calls.filter((c) => String(c[0]).includes('Admob'))).toEqual([]);
    });
  });
});
