// Publications over real sockets: changes reach other subscribers at once,
// the merge box sends a shared document once, access rules hold, and a login
// change re-runs every subscription.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueLoginToken } from '../../server/marrowby/accounts';
import { connect, eventually, makeUser, RawClient, refusal, startTestServer, type Client, type Frame, type TestServer, type TestUser } from './harness';

/**
 * Server, users and clan are shared by all tests below, and some tests add members, notes and
 * messages, so what a later test finds depends on the ones before it.
 */
let server: TestServer;
let ash: TestUser;
let misty: TestUser;
let gary: TestUser;
let pallet: string;
/**
 * Clients of both kinds are collected here so that afterAll can close them, which spares the tests
 * from closing their own.
 */
const open: Array<{ close(): void }> = [];

/**
 * Gives a client that keeps a mirror of the published documents, for tests that ask what a user
 * ends up seeing. Without a user it has no token and stays signed out. Its sub takes the arguments
 * one after another.
 */
async function client(user?: TestUser): Promise<Client> {
  const c = await connect(server, user?.token);
  open.push(c);
  return c;
}
/**
 * Gives a client that exposes the frames themselves, for tests about what is sent and how often.
 * Its sub takes the arguments as one list, so a single list argument is written [[a, b]], followed
 * by an optional subscription id.
 */
async function raw(user?: TestUser): Promise<RawClient> {
  const c = await RawClient.open(server.wsUrl);
  open.push(c);
  if (user) expect((await c.call('login', [{ resume: user.token }])).result).toMatchObject({ id: user.id });
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
  ash = await makeUser(server, { username: 'Ash', email: 'ash@pub.example' });
  misty = await makeUser(server, { username: 'Misty', email: 'misty@pub.example' });
  gary = await makeUser(server, { username: 'Gary', email: 'gary@pub.example' });
  const a = await client(ash);
  pallet = (await a.call('makeClan', { name: 'Pallet' })).id;
  const m = await client(misty);
  // Misty joins the way a user would: her request leaves Ash a note, and Ash accepts it by its id.
  // The note is read from the store because no client has subscribed to notes yet.
  await m.call('requestJoinForClan', pallet);
  const [note] = await server.store.unreadNotes(ash.id, 1);
  await a.call('acceptJoinNote', note!.id);
});

afterAll(async () => {
  // The sockets are closed before the server they are connected to is stopped.
  for (const c of open) c.close();
  await server?.stop();
});

describe('live changes', () => {
  it('a chat message reaches another member at once, with its author’s picture and username', async () => {
    const reader = await client(misty);
    // Subscribing before the message is written means that it has to arrive as a live change and
    // not as part of the first load.
    await reader.sub('ChatForClan', pallet);
    const writer = await client(ash);
    await writer.call('ChatAdd', { msg: '<b>hello</b>', clan: pallet });
    // findOne gives nothing until the document arrives, so eventually keeps trying. The text says
    // what was being waited for if it never comes.
    const m = await eventually(() => reader.conn.mirror.collection('ChatMessage').findOne({ msg: '<b>hello</b>' }), 'the message');
    expect(m).toMatchObject({ clan: pallet, owner: ash.id });
    expect(m.date).toBeInstanceOf(Date);
    const author = await eventually(() => reader.conn.mirror.collection('users').findOne(ash.id), "the author's record");
    // An exact comparison, so the author's e-mail, which Ash does have, would fail it.
    expect(author).toEqual({ _id: ash.id, services: { google: { picture: expect.any(String) } } });
    const ud = await eventually(() => reader.conn.mirror.collection('UserData').findOne({ owner: ash.id }), "the author's UserData");
    // Ash's UserData can also hold settings, so the list of keys shows that readers of a chat do
    // not get them.
    expect(Object.keys(ud).sort()).toEqual(['_id', 'owner', 'username']);
    // A new username reaches the chat's readers too.
    await writer.call('setUsername', 'AshK');
    await eventually(() => reader.conn.mirror.collection('UserData').findOne({ owner: ash.id })?.username === 'AshK', 'the new name');
    // Puts the old name back so the change does not carry over into later tests.
    await writer.call('setUsername', 'Ash');
  });

  it('a catch reaches the clan screen and the home feed of clan-mates', async () => {
    const viewer = await client(gary); // not a member: ObjectsForClan is open to look at
    await viewer.sub('ObjectsForClan', pallet);
    const mate = await client(ash);
    // This client subscribes to the feed alone, so the entry it receives cannot have come by way
    // of the clan screen.
    await mate.sub('RecentActivity');
    const catcher = await client(misty);
    await catcher.call('saveCaughtPokemon', { name: 'Staryu' });
    await eventually(() => viewer.conn.mirror.collection('CaughtPokemon').findOne({ owner: misty.id, name: 'Staryu' }), 'the catch');
    await eventually(() => viewer.conn.mirror.collection('Activity').findOne({ msg: 'Misty caught Staryu' }), 'the clan activity');
    await eventually(() => mate.conn.mirror.collection('Activity').findOne({ msg: 'Misty caught Staryu' }), 'the feed entry');
    // Compares the full list in order. Brock joins the clan in the next test, so this one has to
    // run before it.
    expect(viewer.conn.mirror.collection('Clan').findOne(pallet)?.members).toEqual([{ id: ash.id }, { id: misty.id }]);
  });

  it('a new member’s activity joins the feeds of the members, and the clan screen follows', async () => {
    const brock = await makeUser(server, { username: 'Brock' });
    const watcher = await client(ash);
    await watcher.sub('RecentActivity');
    await watcher.sub('ObjectsForClan', pallet);
    const b = await client(brock);
    // Brock makes his catch while he is no member yet, so Ash's feed must pick up an entry older
    // than the membership.
    await b.call('saveCaughtPokemon', { name: 'Onix' });
    await b.call('requestJoinForClan', pallet);
    // Ash may have other unread notes, so up to five are read and the one from Brock is picked by
    // its requester.
    const note = (await server.store.unreadNotes(ash.id, 5)).find((n) => n.requesterId === brock.id);
    await watcher.call('acceptJoinNote', note!.id);
    // The entry made before joining arrives with the membership.
    await eventually(() => watcher.conn.mirror.collection('Activity').findOne({ msg: 'Brock caught Onix' }), 'the older entry');
    await eventually(() => watcher.conn.mirror.collection('Activity').findOne({ msg: 'Brock joined Pallet' }), 'the join entry');
    await eventually(() => watcher.conn.mirror.collection('CaughtPokemon').findOne({ owner: brock.id }), "Brock's catch");
  });

  it('deleting a note removes it from the subscriber', async () => {
    const u = await makeUser(server);
    const owner = await client(ash);
    await owner.sub('Notifications');
    const asker = await client(u);
    await asker.call('requestJoinForClan', pallet);
    // The requester's id inside the metadata singles out this asker's note from others Ash may
    // still have.
    const note = await eventually(() => owner.conn.mirror.collection('Notification').findOne({ 'metadata.requester': u.id }), 'the note');
    await owner.call('deleteNote', note._id);
    // The negated lookup turns true once the document has left the mirror, so this waits for the
    // removal to reach the subscriber.
    await eventually(() => !owner.conn.mirror.collection('Notification').findOne(note._id), 'the note to go');
  });
});

describe('the merge box', () => {
  it('sends a clan held by MyClans and ObjectsForClan once and removes it only when neither holds it', async () => {
    // Frames are needed here, since a mirror looks the same whether a document was sent once or
    // twice.
    const c = await raw(ash);
    await c.sub('MyClans', [], 'mine');
    await c.sub('ObjectsForClan', [pallet], 'look');
    const added = c.frames.filter((f) => f.msg === 'added' && f.collection === 'Clan' && f.id === pallet);
    expect(added).toHaveLength(1);
    c.mark();
    c.send({ msg: 'unsub', id: 'mine' });
    await c.next((f) => f.msg === 'nosub' && f.id === 'mine');
    // The ping serves as a marker. Frames are answered in order, so a removed frame caused by the
    // unsub would be here by the time the pong is, and its absence can be checked without a timed
    // wait.
    c.send({ msg: 'ping', id: 'p1' });
    await c.next((f) => f.msg === 'pong' && f.id === 'p1');
    expect(c.sinceMark().filter((f) => f.msg === 'removed' && f.collection === 'Clan')).toEqual([]);
    // This ends the last subscription holding the clan, so now the client has to be told to drop
    // it.
    c.send({ msg: 'unsub', id: 'look' });
    expect(await c.next((f) => f.msg === 'removed' && f.collection === 'Clan')).toMatchObject({ id: pallet });
  });

  it('merges UserData of MyUser and of the chat: settings stay while the chat also holds the document', async () => {
    const c = await raw(ash);
    await c.call('settings', [{ send_push: true }]);
    // The order of the two subscriptions matters. The chat brings the document without settings,
    // and MyUser then adds them in a changed frame. The other way round, the first added frame
    // would already hold the settings and no such changed frame would follow.
    await c.sub('ChatForClan', [pallet], 'chat');
    await c.sub('MyUser', [], 'me');
    // Recognises Ash's document by its owner field, which works for added frames. Changed and
    // removed frames need not carry the owner, so they are matched by document id further down.
    const mine = (f: Frame) => f.collection === 'UserData' && (f.fields as { owner?: string } | undefined)?.owner === ash.id;
    const added = c.frames.filter((f) => f.msg === 'added' && mine(f));
    expect(added).toHaveLength(1);
    const id = added[0]!.id;
    const changed = await c.next((f) => f.msg === 'changed' && f.id === id);
    // Only the new field is sent. Owner and username are already with the client through the chat.
    expect(changed.fields).toEqual({ settings: { send_push: true } });
    c.send({ msg: 'unsub', id: 'me' });
    // Asking for a cleared list skips the earlier changed frame for the same document. The
    // document stays because the chat still holds it, and loses only what MyUser alone had
    // supplied.
    const cleared = await c.next((f) => f.msg === 'changed' && f.id === id && Array.isArray(f.cleared));
    expect(cleared.cleared).toEqual(['settings']);
    c.send({ msg: 'unsub', id: 'chat' });
    await c.next((f) => f.msg === 'removed' && f.id === id);
  });

  it('keeps the own e-mail when the same record also comes through userIds', async () => {
    const c = await client(ash);
    // Ash's record now has two sources: the one every signed-in user gets without asking, with
    // e-mail, and userIds, with the picture alone. Both write below services.google, so a merge
    // that replaced the whole field could lose the e-mail.
    await c.sub('userIds', [ash.id, misty.id]);
    const me = await eventually(() => c.conn.mirror.collection('users').findOne(ash.id), 'own record');
    expect(me.services?.google).toEqual({ picture: expect.any(String), email: 'ash@pub.example' });
  });
});

describe('access', () => {
  it('publishes the own users record with e-mail without a subscription, and others without e-mail', async () => {
    const c = await client(misty);
    const me = await eventually(() => c.conn.mirror.collection('users').findOne(misty.id), 'own record');
    expect(me.services?.google?.email).toBe('misty@pub.example');
    await c.sub('userIds', [ash.id, gary.id]);
    // Returns the list only when both records are there, and false until then, so the loop below
    // cannot pass on an empty or half-filled list.
    const others = await eventually(() => {
      const list = c.conn.mirror.collection('users').find({ _id: { $in: [ash.id, gary.id] } });
      return list.length === 2 && list;
    }, 'the others');
    for (const u of others) expect(u.services).toEqual({ google: { picture: expect.any(String) } });
  });

  it('keeps the chat to members', async () => {
    const outsider = await client(gary);
    // Gary is signed in but no member, which gives 403, while a clan that does not exist gives
    // 404. A signed-out client would get ready with nothing in either case.
    expect(await refusal(outsider.sub('ChatForClan', pallet))).toMatchObject({ error: 403 });
    expect(await refusal(outsider.sub('ChatForClan', 'noSuchClan000000'))).toMatchObject({ error: 404 });
    expect(outsider.conn.mirror.collection('ChatMessage').count()).toBe(0);
  });

  it('lets in a member this process has not heard of yet, even after reading the user as no member', async () => {
    const late = await makeUser(server);
    const c = await raw(late);
    // These two subscriptions make the server look up the user's clans while there are none. If it
    // went on trusting that answer, the subscription after the insert would be refused as well.
    await c.sub('MyClans', [], 'clans');
    expect((await c.sub('ChatForClan', [pallet], 'early')).msg).toBe('nosub');
    // Joined as another process would write it: no change record reaches this one.
    await server.sql("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)", pallet, late.id, Date.now());
    expect((await c.sub('ChatForClan', [pallet], 'chat')).msg).toBe('ready');
  });

  it('gives each user their own unread notes only', async () => {
    const asker = await makeUser(server);
    // Guarantees that Ash has at least one unread note, whatever the earlier tests left behind.
    await (await client(asker)).call('requestJoinForClan', pallet);
    const c = await client(gary);
    await c.sub('Notifications');
    const a = await client(ash);
    await a.sub('Notifications');
    await eventually(() => a.conn.mirror.collection('Notification').count() > 0, "Ash's notes");
    // every is true for an empty list, and Gary need not have any notes, so this fails only if
    // someone else's note reached him.
    expect(c.conn.mirror.collection('Notification').find().every((n) => n.owner === gary.id)).toBe(true);
    expect(a.conn.mirror.collection('Notification').find().every((n) => n.owner === ash.id && n.status === 'unread')).toBe(true);
  });

  it('caps and de-duplicates userIds', async () => {
    const c = await raw(ash);
    // With Misty counted once there are 702 distinct ids. The first 500 are Misty and nobody0 to
    // nobody498, and Gary comes last, at 702.
    const many = Array.from({ length: 700 }, (_, i) => `nobody${i}`);
    const r = await c.sub('userIds', [[misty.id, misty.id, misty.id, ...many, gary.id]]);
    expect(r.msg).toBe('ready');
    // Gary is beyond the first 500 distinct ids; Misty is sent once.
    expect(c.frames.filter((f) => f.msg === 'added' && f.collection === 'users' && f.id === misty.id)).toHaveLength(1);
    expect(c.frames.filter((f) => f.msg === 'added' && f.id === gary.id)).toHaveLength(0);
  });
});

describe('login changes', () => {
  it('fills subscriptions made while signed out when the user signs in, and empties them on logout', async () => {
    // Starts signed out and keeps the same two subscriptions throughout. Every document that comes
    // or goes below is caused by a change of login, with no new sub or unsub.
    const c = await raw();
    await c.sub('MyClans', [], 'clans');
    await c.sub('MyUser', [], 'me');
    expect(c.frames.filter((f) => f.msg === 'added')).toEqual([]);
    await c.call('login', [{ resume: ash.token }]);
    await c.next((f) => f.msg === 'added' && f.collection === 'Clan' && f.id === pallet);
    await c.next((f) => f.msg === 'added' && f.collection === 'users' && f.id === ash.id);
    // Switching user swaps the documents.
    const other = await makeUser(server);
    // Signs in over Ash's session without a logout between. The new user belongs to no clan, so
    // Pallet has to be taken away.
    await c.call('login', [{ resume: other.token }]);
    await c.next((f) => f.msg === 'removed' && f.collection === 'Clan' && f.id === pallet);
    await c.next((f) => f.msg === 'removed' && f.collection === 'users' && f.id === ash.id);
    await c.next((f) => f.msg === 'added' && f.collection === 'users' && f.id === other.id);
    // Done as the throwaway user, because a logout ends the token it was signed in with and other
    // tests still need ash.token.
    await c.call('logout');
    await c.next((f) => f.msg === 'removed' && f.collection === 'users' && f.id === other.id);
    // The token is gone with the logout.
    expect((await c.call('login', [{ resume: other.token }])).error).toMatchObject({ error: 403 });
  });

  it('ends a chat subscription whose new user is no member', async () => {
    const c = await raw(misty);
    expect((await c.sub('ChatForClan', [pallet], 'chat')).msg).toBe('ready');
    await c.call('login', [{ resume: gary.token }]);
    // The client never asked to end this subscription. The nosub comes from the server running it
    // again for Gary, who may not read the chat.
    expect(await c.next((f) => f.msg === 'nosub' && f.id === 'chat')).toMatchObject({ error: { error: 403 } });
  });

  it('empties an open chat subscription on logout, and refuses it when a non-member signs in', async () => {
    const outsider = await makeUser(server);
    const m = await client(misty);
    // Makes sure that the chat holds a message, so there is something for the logout to remove.
    await m.call('ChatAdd', { msg: 'members only', clan: pallet });
    // A token of its own, since the logout below ends it.
    const { token } = await issueLoginToken(server.store, misty.id);
    const c = await raw();
    expect((await c.call('login', [{ resume: token }])).result).toMatchObject({ id: misty.id });
    expect((await c.sub('ChatForClan', [pallet], 'chat')).msg).toBe('ready');
    const added = await c.next((f) => f.msg === 'added' && f.collection === 'ChatMessage');
    // Logging out takes the messages away but leaves the subscription open. It ends with nosub
    // only when the outsider signs in and it is run again for a user who is refused.
    await c.call('logout');
    await c.next((f) => f.msg === 'removed' && f.collection === 'ChatMessage' && f.id === added.id);
    await c.call('login', [{ resume: outsider.token }]);
    expect(await c.next((f) => f.msg === 'nosub' && f.id === 'chat')).toMatchObject({ error: { error: 403 } });
  });

  it('shares one live query between sessions that ask for the same thing', async () => {
    const c1 = await raw(misty);
    const c2 = await raw(ash);
    // A new clan, so no client left open by an earlier test can already hold a live query for it.
    const fresh = ((await c1.call('makeClan', [{ name: 'Shared' }])).result as { id: string }).id;
    // Taken after both logins and the makeClan call, so that only the two subscriptions lie
    // between the readings.
    const before = server.hub.size;
    await c1.sub('ObjectsForClan', [fresh]);
    const mid = server.hub.size;
    await c2.sub('ObjectsForClan', [fresh]);
    // The first subscription adds one live query and the second adds none, although the users
    // differ. Ash is no member of this clan, but ObjectsForClan is open to anyone.
    expect(server.hub.size).toBe(mid);
    expect(mid).toBe(before + 1);
  });
});

describe('subscription arguments', () => {
  // The usual ones are checked without the schemas: the same answers either way.
  const cases: Array<[name: string, params: unknown[], answer: 'ready' | RegExp]> = [
    ['ObjectsForClan', ['c'.repeat(64)], 'ready'],
    ['ObjectsForClan', ['c'], 'ready'],
    ['ObjectsForClan', [''], /^The clan id is empty$/],
    ['ObjectsForClan', ['c'.repeat(65)], /^The clan id is not a valid id$/],
    ['ObjectsForClan', [7], /^The clan id must be a text id$/],
    ['ObjectsForClan', [null], /^The clan id must be a text id$/],
    ['ObjectsForClan', [], /^Missing argument: the clan id$/],
    ['ObjectsForClan', ['c', 'd'], /^Too many arguments: expected 1$/],
    ['ChatForClan', [['c']], /^The clan id must be a text id$/],
    ['MyClans', [], 'ready'],
    ['MyClans', [null], /^This takes no arguments$/],
    ['RecentActivity', ['x'], /^This takes no arguments$/],
  ];

  // Each row becomes a test titled with its name, arguments and expected answer. An id of 64
  // characters is accepted and one of 65 is not. [['c']] is a single argument that happens to be a
  // list, so it fails for its type and not for the number of arguments.
  it.each(cases)('%s %j: %s', async (name, params, answer) => {
    const c = await raw(gary);
    // sub returns whichever answer comes, ready or nosub, so one call serves both kinds of row.
    const f = await c.sub(name, params, 'args');
    // Once 'ready' is ruled out, answer can only be a pattern, which is then matched against the
    // reason in the error.
    if (answer === 'ready') expect(f.msg).toBe('ready');
    else expect(f).toMatchObject({ msg: 'nosub', id: 'args', error: { error: 400, reason: expect.stringMatching(answer) } });
  });
});
