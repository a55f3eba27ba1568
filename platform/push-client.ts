// The push client over onesignal-cordova-plugin (5.x). The plug-in touches
// `window` when loaded, so we never import it: inside the shell Cordova loads
// it and it sits at window.plugins.OneSignal (or window.OneSignal).
import type { PushClient, PushOpenedRecord } from './interfaces';

/** What we use of the plug-in's OneSignal object. */
export interface OneSignalLike {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(event: 'click', listener: (event: { notification: { additionalData?: object } & object }) => void): void;
  };
  User: {
    pushSubscription: {
      getIdAsync(): Promise<string | null>;
      addEventListener(event: 'change', listener: (event: { current: { id?: string | null } }) => void): void;
    };
  };
}

interface PushWindow {
  plugins?: { OneSignal?: OneSignalLike };
  OneSignal?: OneSignalLike;
}

export function findOneSignal(win: PushWindow = globalThis as unknown as PushWindow): OneSignalLike | undefined {
  return win.plugins?.OneSignal ?? win.OneSignal;
}

export function createOneSignalPushClient(plugin: OneSignalLike): PushClient {
  return {
    // The sender number is configured in the native project with 5.x of the
    // plug-in; it is accepted here for the app's settings but not needed.
    init(appId, _options, onPushOpened) {
      plugin.initialize(appId);
      plugin.Notifications.addEventListener('click', (event) => {
        const n = event.notification as Record<string, unknown>;
        const record: PushOpenedRecord = { ...n, additionalData: (n.additionalData ?? undefined) as PushOpenedRecord['additionalData'] };
        onPushOpened(record);
      });
    },
    getIds(callback) {
      const sub = plugin.User.pushSubscription;
      let answered = false;
      const answer = (id: string | null | undefined) => {
        if (answered || !id) return;
        answered = true;
        callback({ userId: id });
      };
      // The id exists only once the device has registered; until then wait
      // for the subscription to change.
      sub.addEventListener('change', (e) => answer(e.current.id));
      sub.getIdAsync().then(answer, () => {});
    },
  };
}

/** Outside the shell: nothing to register, no ids ever. */
export const noopPushClient: PushClient = {
  init() {},
  getIds() {},
};

/** The real client when the plug-in is there, otherwise undefined. */
export function getPushClient(win?: PushWindow): PushClient | undefined {
  const plugin = findOneSignal(win);
  return plugin ? createOneSignalPushClient(plugin) : undefined;
}
