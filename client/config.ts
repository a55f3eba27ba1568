// Deployment settings of the app, read once at start-up.
// Values come from Vite's build-time environment (VITE_*). The push ids default to
// placeholders in the forms the service expects; analytics and the ad banner have no
// default: a build without their ids loads neither and sends nothing anywhere.

export interface Config {
  /** The Marrowby server's root address, ending in "/". Also the sign-in root. */
  serverUrl: string;
  /** The live connection's address (same server, WebSocket scheme). */
  websocketUrl: string;
  /** OneSignal application id (UUID form). */
  pushApplicationId: string;
  /** Cloud messaging sender (project) number, 12 digits as text. */
  pushSenderNumber: string;
  /** Google Analytics property (classic "UA-XXXXXXXX-X" form); empty when not configured. */
  analyticsPropertyId: string;
  /** AdMob ad unit of the banner, one for Android and iOS; empty when not configured. */
  bannerAdUnitId: string;
  /** Where the analytics tracking script is loaded from; empty turns loading off (always without a property). */
  analyticsScriptUrl: string;
}

type Env = Partial<Record<string, string | boolean | undefined>>;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** Makes sure an address ends in "/" so relative paths join onto it. */
export function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** The WebSocket address of a server root: http -> ws, https -> wss, path "websocket". */
export function websocketUrlFor(serverUrl: string): string {
  const u = new URL('websocket', withTrailingSlash(serverUrl));
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.href;
}

export function readConfig(env: Env = import.meta.env as Env, origin?: string): Config {
  const pageOrigin =
    origin ?? (typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : undefined);
  const analyticsPropertyId = text(env, 'VITE_ANALYTICS_PROPERTY_ID') ?? '';
  const serverUrl = withTrailingSlash(text(env, 'VITE_SERVER_URL') ?? (pageOrigin ? pageOrigin + '/' : 'http://localhost:3000/'));
  return {
    serverUrl,
    websocketUrl: websocketUrlFor(serverUrl),
    pushApplicationId: text(env, 'VITE_PUSH_APPLICATION_ID') ?? '00000000-0000-0000-0000-000000000000',
    pushSenderNumber: text(env, 'VITE_PUSH_SENDER_NUMBER') ?? '000000000000',
    analyticsPropertyId,
    bannerAdUnitId: text(env, 'VITE_BANNER_AD_UNIT_ID') ?? '',
    analyticsScriptUrl: analyticsPropertyId === ''
      ? ''
      : env.VITE_ANALYTICS_SCRIPT_URL === undefined
        ? 'https://www.google-analytics.com/analytics.js'
        : String(env.VITE_ANALYTICS_SCRIPT_URL).trim(),
  };
}
