// A logout on one server process ends the sign-ins of that token on the other
// processes too, at once, through the change feed; records of that kind with
// a wrong shape are ignored.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { isChange } from '../../../server/live/changes';
import { randomSecret, sha256 } from '../../../server/ids';
import { CHANGE_CHANNEL } from '../../../server/store/postgres';
import { createAccounts, LOGIN_TOKEN_KEY, LOGIN_USER_ID_KEY, memoryStorage } from '../../../platform/accounts';
import { eventually, type Client } from '../harness';
import { twoProcesses } from './two-processes';

const on = twoProcesses('logout');
const { user, client } = on;

const ownRecord = (c: Client, userId: string) => c.conn.mirror.collection('users').findOne(userId);
const signedIn = async (c: Client) => (await c.call('searchClan', 'zzz-none')) as unknown[];

describe('logging out with several processes', () => {
  it("ends the token's sign-ins on the other process, and only that token's", async () => {
    const ash = await user('AshL');
    const misty = await user('MistyL');
    // Ash's second device, with a token of its own.
    const second = randomSecret(32);
    await on.store.addLoginToken(ash.id, sha256(second), Date.now() + 3_600_000, Date.now());

    const onA = await client(on.a, ash.token);
    // On B, the app's own client keeps the token and signs in with it.
    const onB = await client(on.b);
    const storage = memoryStorage();
    storage.setItem(LOGIN_TOKEN_KEY, ash.token);
    storage.setItem(LOGIN_USER_ID_KEY, ash.id);
    const accounts = createAccounts({ connection: onB.conn, rootUrl: 'http://127.0.0.1/', storage, sessionStorage: memoryStorage(), onError: () => {} });
    await eventually(() => !accounts.loggingIn.value && accounts.userId.value === ash.id, 'the sign-in on B');
    const otherDevice = await client(on.b, second);
    const stranger = await client(on.b, misty.token);
    const clan = (await onB.call('makeClan', { name: 'Lost phone' })).id;
    await onB.sub('ChatForClan', clan);
    await onB.call('ChatAdd', { msg: 'before', clan });
    for (const c of [onB, otherDevice]) await eventually(() => ownRecord(c, ash.id), 'the own record');
    await eventually(() => onB.conn.mirror.collection('ChatMessage').findOne({ msg: 'before' }), 'the chat on B');

    await onA.apply('logout', []);

    // No reconnection and no new login on B: the feed ends it there.
    await eventually(() => !ownRecord(onB, ash.id), 'the own record to leave B');
    await eventually(() => accounts.userId.value === null && storage.getItem(LOGIN_TOKEN_KEY) === null, 'the kept token forgotten on B');
    await expect(onB.call('ChatAdd', { msg: 'after', clan })).rejects.toMatchObject({ error: 401, reason: 'You must be signed in' });
    await expect(onB.call('searchClan', 'x')).rejects.toMatchObject({ error: 401, reason: 'You must be signed in' });
    // The clan's chat is no longer the logged-out connection's to see.
    await eventually(() => !onB.conn.mirror.collection('ChatMessage').findOne({ msg: 'before' }), 'the chat to leave B');
    // Another token of the same user, and another user, stay signed in on B.
    expect(ownRecord(otherDevice, ash.id)).toBeTruthy();
    expect(await signedIn(otherDevice)).toEqual([]);
    expect(await signedIn(stranger)).toEqual([]);
    expect(ownRecord(stranger, misty.id)).toBeTruthy();
    // The token itself is gone for every process.
    const again = await client(on.b);
    await expect(again.apply('login', [{ resume: ash.token }])).rejects.toMatchObject({ error: 403 });
  });

  it('ignores records of that kind with a wrong shape, and still hears the next good one', async () => {
    const gary = await user('GaryL');
    const hash = sha256(gary.token);
    const onB = await client(on.b, gary.token);
    await eventually(() => ownRecord(onB, gary.id), 'the own record');

    const wrong: unknown[] = [
      { kind: 'signin.ended' },
      { kind: 'signin.ended', tokenHash: null },
      { kind: 'signin.ended', tokenHash: 42 },
      { kind: 'signin.ended', tokenHash: [hash] },
      { kind: 'signin.ended', tokenHash: { toString: hash } },
      { kind: 'signin.ended', tokenHash: `${hash} ` },
      { kind: 'signin.ended', tokenHash: hash.slice(1) },
      { kind: 'signin.ended', tokenHash: hash.replace(/^./, '+') },
      { kind: 'signin.ended', hash },
      { kind: 'signin.ended ', tokenHash: hash },
      null,
      hash,
    ];
    // Another origin than either process's, as from a third process.
    const sender = new pg.Client({ connectionString: on.url });
    await sender.connect();
    try {
      await sender.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, JSON.stringify({ o: 'elsewhere', c: wrong })]);
      // A live write after them shows the feed went on; B is still signed in and alive.
      const clan = (await onB.call('makeClan', { name: 'Still here' })).id;
      await onB.sub('ChatForClan', clan);
      const watcher = await client(on.a, gary.token);
      await watcher.call('ChatAdd', { msg: 'through the feed', clan });
      await eventually(() => onB.conn.mirror.collection('ChatMessage').findOne({ msg: 'through the feed' }), 'the chat from A on B');
      expect(ownRecord(onB, gary.id)).toBeTruthy();
      expect(await signedIn(onB)).toEqual([]);

      // The well-formed record of the same token, in the same kind of notification, ends it.
      await sender.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, JSON.stringify({ o: 'elsewhere', c: [...wrong, { kind: 'signin.ended', tokenHash: hash }] })]);
      await eventually(() => !ownRecord(onB, gary.id), 'the own record to leave B');
      await expect(onB.call('searchClan', 'x')).rejects.toMatchObject({ error: 401 });
    } finally {
      await sender.end();
    }
  });
});

it('accepts a token-end record only with a well-formed hash', () => {
  const hash = sha256('a token');
  const cases: [unknown, boolean][] = [
    [{ kind: 'signin.ended', tokenHash: hash }, true],
    [{ kind: 'signin.ended' }, false],
    [{ kind: 'signin.ended', tokenHash: '' }, false],
    [{ kind: 'signin.ended', tokenHash: 7 }, false],
    [{ kind: 'signin.ended', tokenHash: [hash] }, false],
    [{ kind: 'signin.ended', tokenHash: `${hash}=` }, false],
    [{ kind: 'signin.ended', tokenHash: hash.slice(2) }, false],
    [{ kind: 'signin.ended', tokenHash: `${hash.slice(1)}/` }, false],
  ];
  for (const [record, ok] of cases) expect([record, isChange(record)]).toEqual([record, ok]);
});
