// Server settings from the environment (see docs/architecture.md).
import { resolve } from 'node:path';
import { SettingsError, type StartOptions } from './app';

/**
 * Blank values count as unset for the variables that are trimmed, and a malformed one throws
 * SettingsError instead of falling back to a default. Optional keys are added to the result only
 * when they have a value.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): StartOptions {
  // Number() reads the whole string, so "80abc" becomes NaN and is refused below, where parseInt
  // would have taken it as 80.
  const port = env.PORT === undefined || env.PORT === '' ? 3000 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number, not "${env.PORT}"`);
  // Without ROOT_URL the server names itself http://localhost:<port>/ once it listens.
  let rootUrl = env.ROOT_URL?.trim() || undefined;
  if (rootUrl) {
    try {
      const u = new URL(rootUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
    } catch {
      throw new SettingsError(`ROOT_URL must be an http(s) address, not "${rootUrl}"`);
    }
    if (!rootUrl.endsWith('/')) rootUrl += '/';
  }
  const googleId = env.GOOGLE_CLIENT_ID?.trim();
  const googleSecret = env.GOOGLE_CLIENT_SECRET?.trim();
  if (Boolean(googleId) !== Boolean(googleSecret)) {
    throw new SettingsError('Set both GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET, or neither');
  }
  const appId = env.ONESIGNAL_APP_ID?.trim();
  const apiKey = env.ONESIGNAL_API_KEY?.trim();
  const options: StartOptions = {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dbPath: resolve(env.MARROWBY_DB?.trim() || './data/marrowby.db'),
    staticDir: resolve(env.STATIC_DIR?.trim() || 'dist'),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
  };
  if (rootUrl) options.rootUrl = rootUrl;
  // Collects only what the environment sets; with nothing set, options.abuse stays absent
  // altogether.
  const abuse: NonNullable<StartOptions['abuse']> = {};
  const trust = env.TRUST_PROXY?.trim().toLowerCase();
  if (trust) {
    if (!['1', 'true', '0', 'false'].includes(trust)) throw new SettingsError(`TRUST_PROXY must be true or false, not "${env.TRUST_PROXY}"`);
    abuse.trustProxy = trust === '1' || trust === 'true';
  }
  const starts = env.SIGN_IN_STARTS_PER_MINUTE?.trim();
  if (starts) {
    const n = Number(starts);
    if (!Number.isInteger(n) || n < 0) throw new SettingsError(`SIGN_IN_STARTS_PER_MINUTE must be a whole number, not "${starts}"`);
    // 30 gives 30 starts a minute with burstPerHour 60; 0 turns this limit off by passing false
    // instead of a zero rate.
    abuse.signIn = n === 0 ? false : { perMinute: n, burstPerHour: 2 * n };
  }
  // Off only for load tests and seeding through the methods, never in production.
  const limits = env.RATE_LIMITS?.trim().toLowerCase();
  if (limits) {
    if (limits !== 'on' && limits !== 'off') throw new SettingsError(`RATE_LIMITS must be on or off, not "${env.RATE_LIMITS}"`);
    if (limits === 'off' && env.NODE_ENV === 'production') throw new SettingsError('RATE_LIMITS cannot be off in production');
    if (limits === 'off') abuse.limits = false;
  }
  if (Object.keys(abuse).length) options.abuse = abuse;
  if (env.NODE_ENV) options.nodeEnv = env.NODE_ENV;
  if (googleId && googleSecret) options.google = { clientId: googleId, clientSecret: googleSecret };
  // Both values are needed before oneSignal appears in the options, and ONESIGNAL_API_URL is read
  // only in that case.
  if (appId && apiKey) {
    options.oneSignal = { appId, apiKey };
    const apiUrl = env.ONESIGNAL_API_URL?.trim();
    if (apiUrl) options.oneSignal.apiUrl = apiUrl;
  }
  return options;
}
