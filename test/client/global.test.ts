/*
 * Checks shared helpers of the client: logging, picture addresses, configuration, comparison,
 * relative times and the reactive view helpers. Most cases are plain calls checked against tables
 * of inputs and results, with a spy in place of the console for logging. The view helper tests
 * start a whole app on fakes, push documents into its mirror through the fake connection and read
 * the helpers from the app's context. Apps are disposed and spies restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  App,
  equals,
  log,
  picturePrefixFor,
  pokePicUrl,
} from '../../client/lib/global';
import { relative_date } from '../../client/lib/relative-date';
import { readConfig } from '../../client/config';
import { settle, startTestApp, type TestApp } from './fakes';

afterEach(() => vi.restoreAllMocks());

describe('log', () => {
  // An object without a prototype has no toString, so turning it into text throws a TypeError;
  // `throwing` fails with an error of its own.
  const noProto = Object.create(null) as object;
  const throwing = { toString: () => { throw new Error('no text'); } };
  // An expected null means that nothing may be logged. Missing values become empty text but keep
  // their separator, so 'a', undefined, 'c' gives 'a, , c'. A symbol needs an explicit conversion,
  // since implicit conversion to text throws.
  it.each<[string, unknown[], string | null]>([
    ['no values', [], 'Marrowby -> '],
    ['one text', ['scrolling msgs'], 'Marrowby -> scrolling msgs'],
    ['a text and an id', ['set cookie', 'c42'], 'Marrowby -> set cookie, c42'],
    ['a missing middle value', ['a', undefined, 'c'], 'Marrowby -> a, , c'],
    ['null', [null], 'Marrowby -> '],
    ['numbers, booleans, zero', [0, false, 1.5], 'Marrowby -> 0, false, 1.5'],
    ['an error', [new Error('boom')], 'Marrowby -> Error: boom'],
    ['a list', [[1, 2]], 'Marrowby -> 1,2'],
    ['a symbol', [Symbol('s')], 'Marrowby -> Symbol(s)'],
    ['an object without a text form', [noProto], null],
    ['a value whose text form throws', ['x', throwing], null],
  ])('%s', (_name, values, expected) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => log(...values)).not.toThrow();
    // The nested array asks for exactly one console call with one argument, the finished line, not
    // a call with separate values.
    if (expected === null) expect(spy).not.toHaveBeenCalled();
    else expect(spy.mock.calls).toEqual([[expected]]);
  });

  it('never fails when the console itself fails', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {
      throw new Error('console gone');
    });
    expect(() => log('x')).not.toThrow();
  });
});

describe('picture addresses', () => {
  // Port 443 is the default of https and drops out of the prefix, while 3000 stays.
  it.each([
    ['http://localhost:3000/', 'http://localhost:3000/api/img/pokemon/'],
    ['https://marrowby.example.net:443/', 'https://marrowby.example.net/api/img/pokemon/'],
    ['https://marrowby.example.net/', 'https://marrowby.example.net/api/img/pokemon/'],
  ])('prefix of %s is %s', (root, prefix) => {
    expect(picturePrefixFor(root)).toBe(prefix);
  });

  // The space and the non-ASCII characters turn into percent-encoded UTF-8 bytes, é into %C3%A9,
  // while apostrophe, dot and hyphen stay as they are.
  it.each([
    ['Mr. Mime', 'Mr.%20Mime'],
    ['Flabébé', 'Flab%C3%A9b%C3%A9'],
    ['Nidoran♀', 'Nidoran%E2%99%80'],
    ['Nidoran♂', 'Nidoran%E2%99%82'],
    ["Farfetch'd", "Farfetch'd"],
    ['Ho-oh', 'Ho-oh'],
  ])('%s is fetched as %s', (name, encoded) => {
    expect(pokePicUrl(name)).toBe(App.pokePicPrefix + encoded);
  });

  it('App holds the 721 species names', () => {
    expect(App.allPokemonNames).toHaveLength(721);
  });
});

describe('config', () => {
  it('defaults the server to the page origin and derives the live connection address', () => {
    // The second argument is the page origin, which serves only when the settings name no server.
    // The server address gains a trailing slash, and the socket scheme follows it: https gives
    // wss, http gives ws.
    const c = readConfig({}, 'https://marrowby.example.net');
    expect(c.serverUrl).toBe('https://marrowby.example.net/');
    expect(c.websocketUrl).toBe('wss://marrowby.example.net/websocket');
  });
  it('takes VITE_SERVER_URL over the origin', () => {
    const c = readConfig({ VITE_SERVER_URL: 'http://localhost:3000' }, 'https://elsewhere.example');
    expect(c.serverUrl).toBe('http://localhost:3000/');
    expect(c.websocketUrl).toBe('ws://localhost:3000/websocket');
  });
  it('keeps its push placeholders in the forms the service expects', () => {
    const c = readConfig({}, 'http://x');
    // Only the shape is checked, so another value of the same form passes too.
    expect(c.pushApplicationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(c.pushSenderNumber).toMatch(/^\d{12}$/);
  });
});

describe('config of analytics and the banner', () => {
  it('has neither id and no tracking script without settings', () => {
    const c = readConfig({}, 'http://x');
    expect([c.analyticsPropertyId, c.bannerAdUnitId, c.analyticsScriptUrl]).toEqual(['', '', '']);
  });
  it('takes the configured ids and then loads the standard tracking script', () => {
    const c = readConfig({ VITE_ANALYTICS_PROPERTY_ID: 'UA-12345678-1', VITE_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1234567890' }, 'http://x');
    expect(c.analyticsPropertyId).toBe('UA-12345678-1');
    expect(c.bannerAdUnitId).toBe('ca-app-pub-1234567890123456/1234567890');
    expect(c.analyticsScriptUrl).toBe('https://www.google-analytics.com/analytics.js');
  });
  it('keeps the script off when its address is set empty', () => {
    expect(readConfig({ VITE_ANALYTICS_PROPERTY_ID: 'UA-12345678-1', VITE_ANALYTICS_SCRIPT_URL: '' }, 'http://x').analyticsScriptUrl).toBe('');
  });
});

describe('view helpers', () => {
  let t: TestApp | undefined;
  // Some cases in this group start no app, so `t` may be unset; clearing it keeps a later case
  // from disposing the same app again.
  afterEach(() => {
    t?.app.dispose();
    t = undefined;
  });

  it('give nothing while nobody is signed in', async () => {
    t = await startTestApp({ path: '/welcome' });
    // These documents belong to u1 and are in the mirror, so the empty results below come from the
    // missing user, not from missing data.
    t.conn.add('Clan', 'c1', { name: 'A', owner: 'u1', members: [{ id: 'u1' }] });
    t.conn.add('UserData', 'd1', { owner: 'u1', username: 'ash' });
    const { clans, hasJoinedAClan, currentUserData, myClan } = t.app.context.helpers;
    expect(clans()).toEqual([]);
    expect(hasJoinedAClan()).toBe(false);
    expect(currentUserData()).toBeUndefined();
    expect(myClan()).toBeUndefined();
  });

  it("follow the signed-in user's clans and profile", async () => {
    t = await startTestApp({ path: '/me/clans', userId: 'u1' });
    // Another user's profile goes in first, so a helper that simply took the first document would
    // return misty.
    t.conn.add('UserData', 'd0', { owner: 'u2', username: 'misty' });
    t.conn.add('UserData', 'd1', { owner: 'u1', username: 'ash' });
    // u1 is a member of c1, owner and member of c2, and absent from c3. So clans() gives c1 and
    // c2, while myClan() skips c1 and gives c2, the one u1 owns.
    t.conn.add('Clan', 'c1', { name: 'A', owner: 'u2', members: [{ id: 'u2' }, { id: 'u1' }] });
    t.conn.add('Clan', 'c2', { name: 'B', owner: 'u1', members: [{ id: 'u1' }] });
    t.conn.add('Clan', 'c3', { name: 'C', owner: 'u3', members: [] });
    const { clans, hasJoinedAClan, currentUserData, myClan } = t.app.context.helpers;
    expect(clans().map((c) => c._id)).toEqual(['c1', 'c2']);
    expect(hasJoinedAClan()).toBe(true);
    expect(currentUserData('ignored')?.username).toBe('ash');
    expect(myClan()?._id).toBe('c2');
    // Taking away both memberships shows that the helper follows the mirror instead of keeping its
    // earlier answer.
    t.conn.remove('Clan', 'c1');
    t.conn.remove('Clan', 'c2');
    await settle();
    expect(hasJoinedAClan()).toBe(false);
  });

  // The last three pairs would be equal under ==, which converts types; they have to differ here.
  it.each<[unknown, unknown, boolean]>([
    ['clan_join_request', 'clan_join_request', true],
    ['clan_join_request', 'clan_join_accepted', false],
    ['clan_join_request', undefined, false],
    ['1', 1, false],
    [0, false, false],
    [null, undefined, false],
  ])('equals(%j, %j) is %s', (a, b, expected) => {
    expect(equals(a, b)).toBe(expected);
  });

  it('relative_date words past and future times, and gives nothing for a missing one', () => {
    const now = Date.now();
    expect(relative_date(new Date(now - 5 * 60_000))).toBe('5 minutes ago');
    // A few milliseconds may pass before the helper reads the clock, so the distance can be just
    // under 7,200,000 ms and must still read as 2 hours.
    expect(relative_date(new Date(now + 2 * 3600_000))).toBe('in 2 hours');
    expect(relative_date(undefined)).toBe('');
    expect(relative_date('not a date')).toBe('');
  });
});
