// The eleven methods over a real socket with the app's own client: what each
// does, and the table of what each refuses (with nothing stored).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allPokemonNames } from '../../common/species';
import type { SqliteStore } from '../../server/store/sqlite';
import { connect, eventually, makeUser, refusal, startTestServer, type Client, type TestServer, type TestUser } from './harness';

/**
 * All tests here share one server, these users and these connections, and nothing is reset between
 * tests. What one test stores is still there for the next, so a new test should use clan and user
 * names that no other test takes, or make its own users as the later tests do.
 */
let server: TestServer;
let ash: TestUser;
let misty: TestUser;
let gary: TestUser;
let ashC: Client;
let mistyC: Client;
let garyC: Client;
let anon: Client;
let pallet: string;
let cerulean: string;

/**
 * The cast holds only while the test server runs on the SQLite store. Through it the tests count
 * rows and insert fixtures that no method would create.
 */
const db = () => (server.store as SqliteStore).db;
/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL. Pass only names written
 * in this file.
 */
const count = (table: string) => (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Reads what the client's own mirror holds, not the server. It stays empty until that client
 * subscribes to Notifications and can lag behind a finished call, which is why callers wrap it in
 * eventually.
 */
const notes = (c: Client) => c.conn.mirror.collection('Notification').find({ status: 'unread' });

// The steps build on each other: tokens before connections, clans before the join request, and the
// request before Ash can read its note. Afterwards Ash owns Pallet Town with Misty as a plain
// member, Misty owns Cerulean, and Gary is in no clan, which the 403 rows below depend on.
beforeAll(async () => {
  // The search fixture has one user make 25 clans, beyond what a person may make in a minute.
  const many = { points: 1000, seconds: 60 };
  server = await startTestServer({ abuse: { limits: { create: { user: many, address: many } } } });
  ash = await makeUser(server, { username: 'Ash', name: 'Ash Ketchum' });
  misty = await makeUser(server, { username: 'Misty' });
  gary = await makeUser(server, { username: 'Gary' });
  // The fourth connection passes no token and so stays signed out for the 401 test.
  [ashC, mistyC, garyC, anon] = await Promise.all([connect(server, ash.token), connect(server, misty.token), connect(server, gary.token), connect(server)]);
  pallet = (await ashC.call('makeClan', { name: 'Pallet Town' })).id;
  cerulean = (await mistyC.call('makeClan', { name: 'Cerulean' })).id;
  // Misty joins Pallet Town.
  await mistyC.call('requestJoinForClan', pallet);
  // Ash subscribes after the request was made, so the note has to come with the subscription's
  // first documents and not as a later change.
  await ashC.sub('Notifications');
  const note = await eventually(() => notes(ashC)[0], 'the join note');
  // Accepting also leaves Misty an unread clan_join_accepted note, which a refusal test below
  // looks up.
  await ashC.call('acceptJoinNote', note._id);
});

afterAll(async () => {
  // If beforeAll fails halfway, some of these are still undefined. The optional calls let the
  // cleanup run anyway and keep the first error visible.
  for (const c of [ashC, mistyC, garyC, anon]) c?.close();
  await server?.stop();
});

describe('refusals', () => {
  it('refuses every method while signed out with 401 "You must be signed in"', async () => {
    // The arguments have the right shape, so only the missing sign-in can refuse them. The note id
    // 'x' exists nowhere, yet the answer is 401 and not 404, so the sign-in check comes before any
    // lookup. The list is kept by hand: a new method needs its own entry.
    const calls: Array<[string, unknown[]]> = [
      ['setUsername', ['Someone']],
      ['searchClan', ['Pal']],
      ['makeClan', [{ name: 'Nobody' }]],
      ['requestJoinForClan', [pallet]],
      ['acceptJoinNote', ['x']],
      ['deleteNote', ['x']],
      ['saveCaughtPokemon', [{ name: 'Pikachu' }]],
      ['ChatAdd', [{ msg: 'hi', clan: pallet }]],
      ['settings', [{ send_push: true }]],
      ['PokemonsConsolidated', [{ owner: ash.id }, 20, 20]],
      ['pushToken', ['device-1']],
    ];
    for (const [name, args] of calls) {
      // The method name is passed as the assertion's message, as a failure inside the loop would
      // otherwise not tell which method it was.
      expect(await refusal(anon.apply(name, args)), name).toMatchObject({ error: 401, reason: 'You must be signed in' });
    }
  });

  // A row holds the method, what is wrong with the call, its arguments, the code and the reason.
  // The arguments are a function because the table is built while tests are collected, before
  // beforeAll has run: reading ash.id or pallet directly would meet undefined.
  type Row = [string, string, () => unknown[], number, RegExp];
  // Lengths sit one past the limit: 25 letters against 24, 41 against 40, 2001 characters against
  // 2000. Names are judged after trimming, so '   a  ' counts as one letter and ' pallet TOWN '
  // clashes with Pallet Town. The codes differ by cause: 400 for a malformed argument, 403 for a
  // missing right, 404 for an unknown id, 409 for a name in use.
  const rows: Row[] = [
    ['setUsername', 'no argument', () => [], 400, /Missing argument/],
    ['setUsername', 'a number', () => [5], 400, /must be a text/],
    ['setUsername', 'one letter', () => ['a'], 400, /at least 2/],
    ['setUsername', 'one letter in blanks', () => ['   a  '], 400, /at least 2/],
    ['setUsername', '25 letters', () => ['x'.repeat(25)], 400, /at most 24/],
    ['setUsername', 'a control character', () => ['Ga\u0007ry'], 400, /control characters/],
    ['setUsername', 'an extra argument', () => ['Garyy', 'extra'], 400, /Too many arguments/],
    ['setUsername', "another's name in other case", () => ['ASH'], 409, /already taken/],
    ['searchClan', 'a number', () => [12], 400, /must be a text/],
    ['searchClan', 'an oversized text', () => ['x'.repeat(101)], 400, /too long/],
    ['makeClan', 'a bare text', () => ['Viridian'], 400, /must be a record/],
    ['makeClan', 'no name', () => [{}], 400, /name is missing/],
    ['makeClan', 'a blank name', () => [{ name: '   ' }], 400, /needs a name/],
    ['makeClan', '41 letters', () => [{ name: 'v'.repeat(41) }], 400, /at most 40/],
    ['makeClan', 'a line break in the name', () => [{ name: 'Viridian\nYou are now a member' }], 400, /control characters/],
    ['makeClan', 'a taken name in other case', () => [{ name: ' pallet TOWN ' }], 409, /already exists/],
    ['requestJoinForClan', 'an unknown clan', () => ['noSuchClan000000'], 404, /Clan not found/],
    ['requestJoinForClan', 'a record', () => [{ id: pallet }], 400, /must be a text id/],
    ['acceptJoinNote', 'an unknown note', () => ['noSuchNote000000'], 404, /Notification not found/],
    ['deleteNote', 'an unknown note', () => ['noSuchNote000000'], 404, /Notification not found/],
    ['saveCaughtPokemon', 'a name that is no species', () => [{ name: 'Pikachoo' }], 400, /not the name of a Pokémon/],
    ['saveCaughtPokemon', 'a number as name', () => [{ name: 25 }], 400, /must be a text/],
    ['saveCaughtPokemon', 'a bare text', () => ['Pikachu'], 400, /must be a record/],
    ['ChatAdd', 'an empty message', () => [{ msg: '', clan: cerulean }], 400, /empty/],
    ['ChatAdd', '2001 characters', () => [{ msg: 'x'.repeat(2001), clan: cerulean }], 400, /at most 2000/],
    ['ChatAdd', '2001 characters of two code units each', () => [{ msg: '😀'.repeat(2001), clan: cerulean }], 400, /at most 2000/],
    ['ChatAdd', 'no clan', () => [{ msg: 'hi' }], 400, /clan id is missing/],
    ['ChatAdd', 'an unknown clan', () => [{ msg: 'hi', clan: 'noSuchClan000000' }], 404, /Clan not found/],
    ['ChatAdd', 'a clan of which the caller is no member', () => [{ msg: 'hi', clan: pallet }], 403, /Only members/],
    ['settings', 'a text for send_push', () => [{ send_push: 'yes' }], 400, /true or false/],
    ['settings', 'no send_push', () => [{}], 400, /send_push is missing/],
    ['PokemonsConsolidated', 'someone outside the caller’s clans', () => [{ owner: ash.id }, 20, 20], 403, /clan-mates/],
    ['PokemonsConsolidated', 'a negative limit', () => [{ owner: gary.id }, -1, 20], 400, /negative/],
    ['PokemonsConsolidated', 'a page size of 0', () => [{ owner: gary.id }, 20, 0], 400, /at least 1/],
    ['PokemonsConsolidated', 'a fractional limit', () => [{ owner: gary.id }, 1.5, 20], 400, /whole number/],
    ['PokemonsConsolidated', 'a limit as text', () => [{ owner: gary.id }, '20', 20], 400, /must be a number/],
    ['PokemonsConsolidated', 'no page size', () => [{ owner: gary.id }, 20], 400, /Missing argument: the page size/],
    ['pushToken', 'an empty id', () => [''], 400, /empty/],
    ['pushToken', 'a number', () => [42], 400, /must be a text/],
  ];

  // Each row is spread over the parameters, and the title's two placeholders take the first two,
  // the method and the description.
  it.each(rows)('%s refuses %s', async (method, _what, args, code, reason) => {
    // Row counts reveal an insert or a delete in these tables. A refused setUsername or settings
    // would instead alter an existing row, which no count shows, so Gary's user_data row is
    // compared as a whole.
    const tables = ['clans', 'clan_members', 'caught_pokemon', 'activity', 'chat_messages', 'notifications', 'join_requests', 'push_devices'];
    const profile = () => db().prepare('SELECT * FROM user_data WHERE user_id = ?').get(gary.id);
    const before = tables.map(count);
    const profileBefore = profile();
    // The arguments go through apply as a plain array, so a row can send too few, too many or
    // wrongly typed ones.
    const err = await refusal(garyC.apply(method, args()));
    expect(err.error).toBe(code);
    expect(err.reason).toMatch(reason);
    // The message is the bare reason, with no error code added to it.
    expect(err.message).toBe(err.reason);
    expect(tables.map(count)).toEqual(before);
    expect(profile()).toEqual(profileBefore);
    // The comparison above would miss a name changed by an earlier row, as its snapshot would
    // already hold the change. This check ties the name to the fixture.
    expect((await server.store.getUserData(gary.id))?.username).toBe('Gary');
  });

  it('acceptJoinNote and deleteNote refuse a note of someone else with 403', async () => {
    // Gary's request is never answered, so it stays pending in Cerulean for the rest of the file.
    await garyC.call('requestJoinForClan', cerulean);
    await mistyC.sub('Notifications');
    // Misty also holds the accepted note from the setup, so the request is picked by its requester
    // and not by position.
    const note = await eventually(() => notes(mistyC).find((n) => n.metadata?.requester === gary.id), "Gary's request");
    // Ash knows a real note id but does not own the note. That gives 403, while an id that does
    // not exist gives 404 in the table above.
    expect(await refusal(ashC.call('acceptJoinNote', note._id))).toMatchObject({ error: 403 });
    expect(await refusal(ashC.call('deleteNote', note._id))).toMatchObject({ error: 403 });
    // Neither refused call had an effect: the note is still unread for Misty, and Gary is still no
    // member.
    expect((await server.store.unreadNotes(misty.id, 10)).map((n) => n.id)).toContain(note._id);
    expect((await server.store.getClan(cerulean))?.members.map((m) => m.userId)).not.toContain(gary.id);
  });

  it('acceptJoinNote refuses a note that is no join request', async () => {
    // This note comes from the setup, where Ash accepted Misty. It is found only as long as no
    // earlier test deletes it.
    const accepted = (await server.store.unreadNotes(misty.id, 50)).find((n) => n.type === 'clan_join_accepted');
    expect(accepted).toBeDefined();
    expect(await refusal(mistyC.call('acceptJoinNote', accepted!.id))).toMatchObject({ error: 400, reason: 'Only a join request can be accepted' });
  });

  it('acceptJoinNote refuses a recipient who is not an admin of the clan', async () => {
    // Misty is a plain member of Pallet Town; a request note addressed to her
    // (as if she had been an admin once) must not let her accept.
    db()
      .prepare(
        "INSERT INTO join_requests (id, clan_id, user_id, status, created_at) VALUES ('reqNotAdmin000000', ?, ?, 'pending', 1)",
      )
      .run(pallet, gary.id);
    // The note belongs to Misty, is unread and points at a pending request, so neither ownership
    // nor a closed request can explain the refusal. Only her role in the clan is left.
    db()
      .prepare(
        "INSERT INTO notifications (id, owner_id, type, msg, status, clan_id, requester_id, request_id, data) VALUES ('noteNotAdmin00000', ?, 'clan_join_request', 'x', 'unread', ?, ?, 'reqNotAdmin000000', 1)",
      )
      .run(misty.id, pallet, gary.id);
    expect(await refusal(mistyC.call('acceptJoinNote', 'noteNotAdmin00000'))).toMatchObject({ error: 403, reason: /Only an admin/ });
    expect((await server.store.getClan(pallet))?.members.map((m) => m.userId)).not.toContain(gary.id);
  });
});

describe('setUsername', () => {
  it('stores the trimmed name, which the MyUser subscription shows', async () => {
    const u = await makeUser(server, { username: null });
    const c = await connect(server, u.token);
    await c.sub('MyUser');
    // A function, because the mirror has to be read anew at each poll. A document fetched once
    // would not show later changes.
    const mine = () => c.conn.mirror.collection('UserData').findOne({ owner: u.id });
    await eventually(() => mine(), 'the UserData');
    // Waiting for the document first matters: without it, the username would be undefined merely
    // because nothing had arrived yet.
    expect(mine()?.username).toBeUndefined();
    await c.call('setUsername', '  Brock  ');
    await eventually(() => mine()?.username === 'Brock', 'the new username');
    // The user's own name in another case is no clash.
    await c.call('setUsername', 'BROCK');
    await eventually(() => mine()?.username === 'BROCK', 'the recased username');
    c.close();
  });
});

describe('searchClan', () => {
  it('finds case-insensitive substrings, takes wildcards literally, gives at most 20 by name', async () => {
    const u = await makeUser(server);
    const c = await connect(server, u.token);
    // With 23 matches the cap of 20 is exceeded. The zero padding makes text order equal number
    // order, as 'Zeta 2' would otherwise sort after 'Zeta 10'. Together with the two clans below
    // this user makes 25.
    for (let i = 0; i < 23; i++) await c.call('makeClan', { name: `Zeta ${String(i).padStart(2, '0')}` });
    await c.call('makeClan', { name: '100% Zubat' });
    await c.call('makeClan', { name: 'Under_score' });
    const names = async (t: string) => (await c.call('searchClan', t)).map((r) => r.name);
    expect(await names('PALLET')).toEqual(['Pallet Town']);
    // The match may start inside a word and run across the space.
    expect(await names('let t')).toEqual(['Pallet Town']);
    // As a LIKE wildcard, % would match every clan and _ every name that is not empty. Each must
    // find only the one clan whose name contains that character.
    expect(await names('%')).toEqual(['100% Zubat']);
    expect(await names('_')).toEqual(['Under_score']);
    // An empty text is a substring of every name, yet it finds nothing, and neither do blanks
    // alone.
    expect(await names('')).toEqual([]);
    expect(await names('   ')).toEqual([]);
    const zeta = await names('zeta');
    expect(zeta).toHaveLength(20);
    expect(zeta[0]).toBe('Zeta 00');
    // The copy is needed because sort works in place: sorting zeta itself would compare the array
    // with itself and pass in any order.
    expect(zeta).toEqual([...zeta].sort());
    const [first] = await c.call('searchClan', 'Pallet');
    // A hit carries the id and name only, without the owner or the members.
    expect(first).toEqual({ _id: pallet, name: 'Pallet Town' });
    c.close();
  });
});

describe('makeClan', () => {
  it('makes the maker owner and first member and returns {id}', async () => {
    const u = await makeUser(server);
    const c = await connect(server, u.token);
    await c.sub('MyClans');
    const made = await c.call('makeClan', { name: '  Viridian  ' });
    expect(Object.keys(made)).toEqual(['id']);
    const clan = await eventually(() => c.conn.mirror.collection('Clan').findOne(made.id), 'the clan');
    // The name is stored trimmed, and the published members carry just an id, without the role
    // that the store keeps.
    expect(clan).toEqual({ _id: made.id, name: 'Viridian', owner: u.id, members: [{ id: u.id }] });
    c.close();
  });
});

describe('join requests', () => {
  it('notifies each admin once however often the user asks, and acceptance makes a member', async () => {
    // New users keep the counts below exact, since their mirrors hold no notes or clans from other
    // tests.
    const owner = await makeUser(server, { username: 'Erika' });
    const asker = await makeUser(server, { username: 'Brock2' });
    const oc = await connect(server, owner.token);
    const ac = await connect(server, asker.token);
    const clan = (await oc.call('makeClan', { name: 'Celadon' })).id;
    // The subscriptions are ready before the first request, so everything that follows has to
    // arrive as live changes.
    await Promise.all([oc.sub('Notifications'), ac.sub('Notifications'), ac.sub('MyClans'), ac.sub('RecentActivity')]);
    await ac.call('requestJoinForClan', clan);
    await ac.call('requestJoinForClan', clan);
    const note = await eventually(() => notes(oc)[0], 'the note');
    // Both requests have returned by now, and there is still one note: asking again while a
    // request is pending adds nothing.
    expect(notes(oc)).toHaveLength(1);
    expect(note).toMatchObject({
      owner: owner.id,
      type: 'clan_join_request',
      status: 'unread',
      msg: 'Brock2 wants to join Celadon',
      metadata: { clanID: clan, requester: asker.id },
    });
    // The date travels as a number, not as a Date object.
    expect(typeof note.data).toBe('number');
    await oc.call('acceptJoinNote', note._id);
    // The request note goes, the requester is a member and told so.
    await eventually(() => notes(oc).length === 0, 'the request note to close');
    const accepted = await eventually(() => notes(ac).find((n) => n.type === 'clan_join_accepted'), 'the accepted note');
    expect(accepted).toMatchObject({ msg: 'You are now a member of Celadon', metadata: { clanID: clan } });
    const mine = await eventually(() => ac.conn.mirror.collection('Clan').findOne(clan), 'the clan in MyClans');
    // Members come in joining order, the owner first.
    expect(mine.members).toEqual([{ id: owner.id }, { id: asker.id }]);
    await eventually(
      () => ac.conn.mirror.collection('Activity').findOne({ owner: asker.id, msg: 'Brock2 joined Celadon' }),
      'the joined activity',
    );
    expect(await refusal(ac.call('requestJoinForClan', clan))).toMatchObject({ error: 400, reason: /already a member/ });
    // Accepting the same note again changes nothing.
    await oc.call('acceptJoinNote', note._id);
    // The repeated call above resolves instead of failing with 404, so a closed note must still be
    // found by its id although it has left the owner's mirror.
    expect((await server.store.getClan(clan))?.members).toHaveLength(2);
    oc.close();
    ac.close();
  });

  it('a deleted request note declines it, so the user can ask again', async () => {
    const owner = await makeUser(server);
    const asker = await makeUser(server);
    const oc = await connect(server, owner.token);
    const ac = await connect(server, asker.token);
    const clan = (await oc.call('makeClan', { name: 'Saffron' })).id;
    await oc.sub('Notifications');
    await ac.call('requestJoinForClan', clan);
    const first = await eventually(() => notes(oc)[0], 'the note');
    // Deleting the note has to end the request as well. If it stayed pending, the next request
    // would count as a repeat, as in the test above, and bring no new note.
    await oc.call('deleteNote', first._id);
    // Without this wait the next lookup could still return the first note from the mirror.
    await eventually(() => notes(oc).length === 0, 'the note to go');
    await ac.call('requestJoinForClan', clan);
    const second = await eventually(() => notes(oc)[0], 'the second note');
    expect(second._id).not.toBe(first._id);
    oc.close();
    ac.close();
  });
});

describe('saveCaughtPokemon', () => {
  it('stores the list spelling with the date and writes the activity entry', async () => {
    const u = await makeUser(server, { username: 'Catcher' });
    const c = await connect(server, u.token);
    await c.sub('RecentActivity');
    await c.call('saveCaughtPokemon', { name: 'pikachu' });
    await c.call('saveCaughtPokemon', { name: ' MR. MIME ' });
    await c.call('saveCaughtPokemon', { name: 'nidoran♀' });
    await eventually(() => c.conn.mirror.collection('Activity').count({ owner: u.id }) === 3, 'three entries');
    const msgs = c.conn.mirror.collection('Activity').find({ owner: u.id }, { sort: { date: 1 } }).map((a) => a.msg);
    // Compared as sets, because catches saved within the same millisecond have equal dates and so
    // no certain order.
    expect(new Set(msgs)).toEqual(new Set(['Catcher caught Pikachu', 'Catcher caught Mr. Mime', 'Catcher caught Nidoran♀']));
    const rows = await server.store.catchesOf([u.id], 10);
    expect(rows.map((r) => r.name).sort()).toEqual(['Mr. Mime', 'Nidoran♀', 'Pikachu']);
    // The date is in milliseconds and set by the server. A minute of tolerance allows for a slow
    // run.
    for (const r of rows) expect(Math.abs(r.date - Date.now())).toBeLessThan(60_000);
    c.close();
  });
});

describe('ChatAdd', () => {
  it('returns null and stores the message with the server date', async () => {
    // Only the empty text counts as empty: three blanks are accepted and stored untrimmed, unlike
    // names, which are trimmed.
    expect(await mistyC.call('ChatAdd', { msg: '   ', clan: pallet })).toBeNull();
    const [m] = await server.store.chatOf(pallet, 1);
    expect(m).toMatchObject({ clanId: pallet, ownerId: misty.id, msg: '   ' });
    // A missing date falls back to 0, which is far outside the minute and fails the check.
    expect(Math.abs((m?.date ?? 0) - Date.now())).toBeLessThan(60_000);
  });

  it('takes 2000 characters even when each is two code units', async () => {
    // The emoji is one code point but two UTF-16 units, so this text has a length of 4000. It
    // passes because the limit counts code points, and the row with 2001 of them is the other side
    // of that limit.
    const msg = '😀'.repeat(2000);
    expect(await mistyC.call('ChatAdd', { msg, clan: pallet })).toBeNull();
    expect((await server.store.chatOf(pallet, 1))[0]?.msg).toBe(msg);
  });
});

describe('settings and pushToken', () => {
  it('stores send_push in UserData', async () => {
    const u = await makeUser(server);
    const c = await connect(server, u.token);
    await c.sub('MyUser');
    await c.call('settings', { send_push: true });
    await eventually(() => c.conn.mirror.collection('UserData').findOne({ owner: u.id })?.settings?.send_push === true, 'on');
    await c.call('settings', { send_push: false });
    await eventually(() => c.conn.mirror.collection('UserData').findOne({ owner: u.id })?.settings?.send_push === false, 'off');
    await c.call('pushToken', 'device-of-u');
    // The device is registered while send_push is off, so it is stored but is no target.
    expect(await server.store.pushTargets([u.id])).toEqual([]);
    await c.call('settings', { send_push: true });
    // Turning the setting on is enough to make the device a target, without registering it again.
    expect(await server.store.pushTargets([u.id])).toEqual(['device-of-u']);
    c.close();
  });
});

describe('PokemonsConsolidated', () => {
  it('counts per species, most first then by name, and pages end at the limit', async () => {
    const u = await makeUser(server);
    const c = await connect(server, u.token);
    // 45 species: the first five caught three times, the next five twice, the rest once.
    const species = allPokemonNames.slice(100, 145);
    species.forEach((name, i) => {
      const times = i < 5 ? 3 : i < 10 ? 2 : 1;
      // That makes 5×3 + 5×2 + 35×1 = 60 rows. Species index, repeat number and user id together
      // keep each row id unique.
      for (let k = 0; k < times; k++) db().prepare('INSERT INTO caught_pokemon (id, owner_id, name, date) VALUES (?, ?, ?, ?)').run(`k${i}x${k}${u.id}`, u.id, name, 1);
    });
    // Names with equal counts are ordered by plain string comparison, not by locale, and the
    // server's order has to agree with that.
    const expected = species
      .map((name, i) => ({ name, count: i < 5 ? 3 : i < 10 ? 2 : 1 }))
      .sort((a, b) => b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    // The second argument is where the page ends, counted from the start of the list, and the
    // third is the page size. So 20, 40 and 60 give entries 0–20, 20–40 and 40–45, and 80 starts
    // at 60, past the end, and gives none.
    const page1 = await c.call('PokemonsConsolidated', { owner: u.id }, 20, 20);
    const page2 = await c.call('PokemonsConsolidated', { owner: u.id }, 40, 20);
    const page3 = await c.call('PokemonsConsolidated', { owner: u.id }, 60, 20);
    const page4 = await c.call('PokemonsConsolidated', { owner: u.id }, 80, 20);
    expect([page1.length, page2.length, page3.length, page4.length]).toEqual([20, 20, 5, 0]);
    expect([...page1, ...page2, ...page3]).toEqual(expected);
    // The limit need not be a multiple of the page size: 30 with 20 gives entries 10 to 30.
    expect(await c.call('PokemonsConsolidated', { owner: u.id }, 30, 20)).toEqual(expected.slice(10, 30));
    // Here the page would start at 5 − 20 = −15. The start is held at 0, so five entries come back
    // and not twenty.
    expect(await c.call('PokemonsConsolidated', { owner: u.id }, 5, 20)).toEqual(expected.slice(0, 5));
    c.close();
  });

  it('lets a clan-mate look, and an empty list for someone with no catches', async () => {
    await ashC.call('saveCaughtPokemon', { name: 'Bulbasaur' });
    // Misty may look because both are members of Pallet Town. The exact result also needs Ash to
    // have caught nothing earlier in this file.
    expect(await mistyC.call('PokemonsConsolidated', { owner: ash.id }, 20, 20)).toEqual([{ name: 'Bulbasaur', count: 1 }]);
    expect(await mistyC.call('PokemonsConsolidated', { owner: misty.id }, 20, 20)).toEqual([]);
  });
});
