/*
 * Tests the adapters between the app and its native plug-ins, using hand-made fakes that record
 * what they are given. The photo picker, push client and ad client are each checked with a working
 * plug-in and with it missing or failing. The push fakes also keep the registered listeners, so a
 * test can play the part of the device and fire an event itself. The session store at the end is
 * tested on its own through a Vue effect.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, watchEffect } from 'vue';
import { browserPhotoPicker, createCameraPhotoPicker, type CameraOptions } from '../../platform/photo-picker';
import { createOneSignalPushClient, getPushClient, type OneSignalLike } from '../../platform/push-client';
import { createAdMobClient, getAdClient, type AdMobLike } from '../../platform/ad-client';
import { createSession } from '../../platform/session';
import type { PhotoPickerOptions, PushOpenedRecord } from '../../platform/interfaces';

const PICKER: PhotoPickerOptions = { quality: 100, encodingType: 'PNG', mediaType: 'PICTURE', destinationType: 'DATA_URL', sourceType: 'PHOTOLIBRARY' };

describe('photo picker', () => {
  it('maps our settings onto the camera plug-in\'s constants', () => {
    let given: CameraOptions | undefined;
    // These numbers differ on purpose from the plug-in's defaults expected in the next test.
    // DATA_URL is 10 here and 0 there, so a picker that ignored the Camera global and used fixed
    // numbers would fail.
    const Camera = {
      DestinationType: { DATA_URL: 10, FILE_URI: 11 },
      EncodingType: { JPEG: 20, PNG: 21 },
      MediaType: { PICTURE: 30, VIDEO: 31, ALLMEDIA: 32 },
      PictureSourceType: { PHOTOLIBRARY: 40, CAMERA: 41, SAVEDPHOTOALBUM: 42 },
    };
    // The comma expression stores the options first and then calls the success callback at once,
    // so both given and got are filled when getPicture returns.
    const camera = { getPicture: (ok: (d: string) => void, _f: unknown, o: CameraOptions) => ((given = o), ok('iVBOR')) };
    let got = '';
    createCameraPhotoPicker({ navigator: { camera }, Camera }).getPicture(PICKER, (d) => (got = d), () => {});
    expect(given).toEqual({ quality: 100, destinationType: 10, sourceType: 40, encodingType: 21, mediaType: 30 });
    expect(got).toBe('iVBOR');
  });

  it('uses the plug-in\'s own numbers when its Camera global is missing', () => {
    let given: CameraOptions | undefined;
    createCameraPhotoPicker({ navigator: { camera: { getPicture: (_o, _f, o) => (given = o) } } }).getPicture(PICKER, () => {}, () => {});
    // With no Camera object to look names up in, the picker must supply numbers itself: PNG
    // becomes 1, and DATA_URL, PHOTOLIBRARY and PICTURE each become 0.
    expect(given).toEqual({ quality: 100, destinationType: 0, sourceType: 0, encodingType: 1, mediaType: 0 });
  });

  it.each([
    ['the browser stand-in', browserPhotoPicker],
    ['the real picker without its plug-in', createCameraPhotoPicker({ navigator: {} })],
  ])('%s reports failure', async (_name, picker) => {
    // The promise settles whichever callback is called, true for failure and false for success. A
    // picker that called neither would leave it pending until the test times out.
    const failed = await new Promise<boolean>((resolve) => picker.getPicture(PICKER, () => resolve(false), () => resolve(true)));
    expect(failed).toBe(true);
  });
});

/**
 * Stands in for the plug-in and exposes the listeners it receives. An id of null plays a device
 * that has not registered yet; a string plays one that has.
 */
function fakeOneSignal(id: string | null) {
  const clicks: Array<(e: { notification: object }) => void> = [];
  const changes: Array<(e: { current: { id?: string | null } }) => void> = [];
  const initialized: string[] = [];
  const plugin: OneSignalLike = {
    initialize: (appId) => void initialized.push(appId),
    Notifications: { addEventListener: (_e, l) => void clicks.push(l as never) },
    User: { pushSubscription: { getIdAsync: async () => id, addEventListener: (_e, l) => void changes.push(l) } },
  };
  return { plugin, clicks, changes, initialized };
}

describe('push client', () => {
  it('initialises with the app id and hands opened messages over with their additionalData', () => {
    const f = fakeOneSignal('sub-1');
    const opened: PushOpenedRecord[] = [];
    createOneSignalPushClient(f.plugin).init('0f1e2d3c-0000-4000-8000-000000000000', { googleProjectNumber: '123456789012' }, (r) => opened.push(r));
    expect(f.initialized).toEqual(['0f1e2d3c-0000-4000-8000-000000000000']);
    // Fires the click by hand. If init had registered no listener, the optional call would do
    // nothing and the next expectation would fail on an empty list.
    f.clicks[0]?.({ notification: { title: 'x', additionalData: { type: 'chat', clan: 'c1' } } });
    expect(opened[0]?.additionalData).toEqual({ type: 'chat', clan: 'c1' });
  });

  it('answers getIds once, when the id exists now or once the device has registered', async () => {
    const now = fakeOneSignal('sub-1');
    const a: string[] = [];
    createOneSignalPushClient(now.plugin).getIds((ids) => a.push(ids.userId));
    // getIdAsync answers through a promise, so the callback needs a tick before it can have run.
    await nextTick();
    // The subscription event repeats an id that was already reported. The list must still hold one
    // entry, so getIds may not answer a second time.
    now.changes[0]?.({ current: { id: 'sub-1' } });
    expect(a).toEqual(['sub-1']);

    const later = fakeOneSignal(null);
    const b: string[] = [];
    createOneSignalPushClient(later.plugin).getIds((ids) => b.push(ids.userId));
    await nextTick();
    expect(b).toEqual([]);
    // The first lookup gave null and produced no answer. The change event now brings the id, and
    // that is what completes the pending request.
    later.changes[0]?.({ current: { id: 'sub-2' } });
    expect(b).toEqual(['sub-2']);
  });

  it('finds no push client outside the shell', () => {
    expect(getPushClient({})).toBeUndefined();
    expect(getPushClient({ plugins: { OneSignal: fakeOneSignal(null).plugin } })).toBeDefined();
  });
});

describe('ad client', () => {
  it('initialises the plug-in and shows one adaptive banner at the bottom centre', async () => {
    const calls: string[] = [];
    const plugin: AdMobLike = {
      initialize: async () => void calls.push('initialize'),
      showBanner: async (o) => void calls.push(`show ${o.adId} ${o.position}`),
    };
    createAdMobClient(plugin).createBanner({ adId: 'ca-app-pub-0000000000000000/0000000000', position: 'BOTTOM_CENTER', autoShow: true });
    // createBanner is not awaited and the plug-in calls are asynchronous. A zero timeout lets the
    // pending promise steps finish, so the recorded order shows initialize before show.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['initialize', 'show ca-app-pub-0000000000000000/0000000000 BOTTOM_CENTER']);
  });

  it('shows nothing without an ad unit, and reports a plug-in failure instead of throwing', async () => {
    const errors: unknown[] = [];
    let shown = 0;
    const plugin: AdMobLike = { initialize: async () => {}, showBanner: async () => void shown++ };
    // With no ad unit id the banner must not be shown even though this plug-in works.
    createAdMobClient(plugin).createBanner({ adId: undefined, position: 'BOTTOM_CENTER', autoShow: true });
    const failing: AdMobLike = { initialize: async () => Promise.reject(new Error('no ads')), showBanner: async () => void shown++ };
    // Here initialize rejects, so the banner must not be shown and the error must reach the
    // callback. Over both clients that leaves shown at 0 and exactly one error.
    createAdMobClient(failing, (e) => errors.push(e)).createBanner({ adId: 'x', position: 'BOTTOM_CENTER', autoShow: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toBe(0);
    expect(errors).toHaveLength(1);
  });

  it('finds no ad client outside the shell', () => {
    expect(getAdClient()).toBeUndefined();
  });
});

describe('session store', () => {
  it('is reactive on read, also for a key not yet set, and quiet on an equal set', async () => {
    const session = createSession();
    const seen: unknown[] = [];
    const scope = effectScope();
    // The first run reads a key that has no value yet. That read must already subscribe the
    // effect, or the set below would go unnoticed.
    scope.run(() => watchEffect(() => seen.push(session.get('selectedClan'))));
    session.set('selectedClan', 'c1');
    await nextTick();
    // Setting the same value again must not wake the effect. If it did, seen would hold 'c1'
    // twice.
    session.set('selectedClan', 'c1');
    await nextTick();
    session.set('selectedClan', undefined);
    await nextTick();
    expect(seen).toEqual([undefined, 'c1', undefined]);
    expect(session.equals('selectedClan', undefined)).toBe(true);
    scope.stop();
  });
});
