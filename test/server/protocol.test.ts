// The DDP endpoint, frame by frame: handshake, heartbeats, and what a
// misbehaving client gets. One bad client never takes down another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, makeUser, startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

describe('handshake', () => {
  it('answers connect version 1 with a session id', async () => {
    // Without the automatic handshake the socket opens but no connect frame goes out, which leaves
    // the first frame to the test.
    const c = await RawClient.open(server.wsUrl, { handshake: false });
    c.send({ msg: 'connect', version: '1', support: ['1'] });
    const f = await c.next((x) => x.msg === 'connected');
    expect(typeof f.session).toBe('string');
    c.close();
  });

  it('refuses another version with failed, suggesting 1', async () => {
    const c = await RawClient.open(server.wsUrl, { handshake: false });
    c.send({ msg: 'connect', version: 'pre2', support: ['pre2'] });
    expect(await c.next((x) => x.msg === 'failed')).toEqual({ msg: 'failed', version: '1' });
    // The test does not close the socket itself, so it finishes only if the server hangs up after
    // sending failed.
    await c.closed;
  });

  it('wants connect before anything else', async () => {
    const c = await RawClient.open(server.wsUrl, { handshake: false });
    c.send({ msg: 'method', id: '1', method: 'searchClan', params: ['x'] });
    expect((await c.next((x) => x.msg === 'error')).reason).toBe('Must connect first');
    c.close();
  });

  it('refuses upgrades on other paths', async () => {
    await expect(RawClient.open(server.url.replace(/^http/, 'ws') + 'elsewhere', { handshake: false })).rejects.toThrow();
  });
});

describe('heartbeats', () => {
  // A server of its own with intervals of 150 ms, so idle clients are pinged within the test's
  // time while the other tests keep the shared server's usual timing.
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer({ heartbeatMs: 150, heartbeatTimeoutMs: 150 });
  });
  afterAll(async () => {
    await quick?.stop();
  });

  it('answers ping with pong carrying the same id', async () => {
    const c = await RawClient.open(server.wsUrl);
    c.send({ msg: 'ping', id: 'abc' });
    expect(await c.next((x) => x.msg === 'pong')).toEqual({ msg: 'pong', id: 'abc' });
    c.close();
  });

  it('pings an idle client and keeps it while it answers', async () => {
    const c = await RawClient.open(quick.wsUrl);
    const ping = await c.next((x) => x.msg === 'ping');
    c.send({ msg: 'pong', id: ping.id });
    // Asking for a different id makes sure this is a new ping and not the one already answered.
    // Its arrival shows that the first pong kept the session going.
    const second = await c.next((x) => x.msg === 'ping' && x.id !== ping.id);
    c.send({ msg: 'pong', id: second.id });
    // A ping from the client's side shows that the socket still works in both directions after two
    // rounds.
    c.send({ msg: 'ping', id: 'still' });
    expect((await c.next((x) => x.msg === 'pong')).id).toBe('still');
    c.close();
  });

  it('drops a client that never answers its ping', async () => {
    const c = await RawClient.open(quick.wsUrl);
    await c.next((x) => x.msg === 'ping');
    // No pong is sent, so closed can resolve only through the server's doing. If the server kept
    // the client, the test would run into its time limit.
    await c.closed;
  });
});

describe('bad frames', () => {
  // Builds n arrays inside one another as text, so deep(2) is [[]]. The frame's own object counts
  // as a level too: with deep(31) as params the depth is 32, which is accepted, and with deep(32)
  // it is 33, which is refused. The records case also reaches 33, from the frame, one array and 31
  // objects.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['not JSON', '{"msg": "method", ', /not JSON/],
    ['an array', '[1,2,3]', /not an object/],
    ['no msg', '{"id": "1"}', /no msg/],
    ['an unknown msg', '{"msg": "dance"}', /unknown msg/],
    ['a malformed method', '{"msg": "method", "id": 7, "method": "searchClan"}', /malformed method/],
    ['a malformed sub', '{"msg": "sub", "id": "1", "name": "MyUser", "params": "x"}', /malformed sub/],
    ['nesting far too deep', `{"msg": "method", "id": "1", "method": "searchClan", "params": ${deep(5000)}}`, /nested too deeply/],
    ['nesting one level too deep', `{"msg": "method", "id": "1", "method": "searchClan", "params": ${deep(32)}}`, /nested too deeply/],
    ['records nested one level too deep', `{"msg": "method", "id": "1", "method": "searchClan", "params": [${'{"a":'.repeat(31)}1${'}'.repeat(31)}]}`, /nested too deeply/],
  ])('answers %s with an error and keeps the session', async (_label, text, reason) => {
    // This client has completed the handshake, so the error is about the frame itself and not
    // about a missing connect.
    const c = await RawClient.open(server.wsUrl);
    // Sent as raw text, since some of these cases are not valid JSON and could not be produced
    // from an object.
    c.sendText(text);
    const err = await c.next((x) => x.msg === 'error');
    expect(err.reason).toMatch(reason);
    // The session still works.
    const r = await c.call('searchClan', ['x']);
    // The 401 comes from the method refusing a signed-out caller, so the call got past the frame
    // checks and the session outlived the bad frame.
    expect(r.error).toMatchObject({ error: 401, reason: 'You must be signed in' });
    c.close();
  });

  it('takes a frame nested as deep as allowed to the method', async () => {
    const c = await RawClient.open(server.wsUrl);
    c.sendText(`{"msg": "method", "id": "deep", "method": "searchClan", "params": ${deep(31)}}`);
    // Also accepts an error frame, so a refusal for depth fails the comparison below at once
    // instead of leaving the test waiting for a result.
    const r = await c.next((x) => x.msg === 'result' || x.msg === 'error');
    expect(r).toMatchObject({ msg: 'result', id: 'deep', error: { error: 401 } });
    c.close();
  });

  it('closes only the socket that sends a frame over 1 MiB', async () => {
    const good = await RawClient.open(server.wsUrl);
    const bad = await RawClient.open(server.wsUrl);
    // The message alone is 1,048,586 characters of one byte each, 10 more than 1 MiB, before the
    // rest of the frame is added.
    bad.sendText(JSON.stringify({ msg: 'method', id: '1', method: 'ChatAdd', params: [{ msg: 'x'.repeat(1024 * 1024 + 10), clan: 'c' }] }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await bad.closed).code).toBe(1009);
    // Tries a socket that was open all along and then a new one, so harm to existing sessions and
    // to the accepting of new ones would both show.
    good.send({ msg: 'ping', id: 'alive' });
    expect((await good.next((x) => x.msg === 'pong')).id).toBe('alive');
    const fresh = await RawClient.open(server.wsUrl);
    fresh.close();
    good.close();
  });

  it('closes a socket that sends binary frames', async () => {
    const c = await RawClient.open(server.wsUrl);
    // A Buffer goes out as a binary frame, and 1003 is the close code for a kind of data the
    // endpoint does not accept.
    c.ws.send(Buffer.from([1, 2, 3]));
    expect((await c.closed).code).toBe(1003);
  });
});

describe('methods and subscriptions by name', () => {
  it('answers an unknown method with 404 "Method not found", then updated', async () => {
    const c = await RawClient.open(server.wsUrl);
    const r = await c.call('noSuchMethod', [1]);
    // The caller is signed out but gets 404 and not 401, so an unknown name is reported without
    // asking for a sign-in. The comparison is exact, so an extra field in the error fails it.
    expect(r.error).toEqual({ error: 404, reason: 'Method not found', message: 'Method not found', errorType: 'Meteor.Error' });
    const updated = await c.next((x) => x.msg === 'updated');
    // updated has to name this call's id and no other, as a client uses it to learn which of its
    // calls have had their changes sent.
    expect(updated.methods).toEqual([r.id]);
    c.close();
  });

  it('answers frames sent back to back in their order, the last one without waiting for more', async () => {
    const user = await makeUser(server);
    const c = await RawClient.open(server.wsUrl);
    await c.call('login', [{ resume: user.token }]);
    // Set after the login, so that sinceMark leaves out what came before the burst.
    c.mark();
    const names = ['MyUser', 'MyClans', 'Notifications', 'RecentActivity'];
    // Nothing is awaited between these sends, so four subs and the method leave back to back.
    names.forEach((name, i) => c.send({ msg: 'sub', id: `p${i}`, name, params: [] }));
    c.send({ msg: 'method', id: 'pm', method: 'searchClan', params: ['nothing by that name'] });
    // This is the last answer expected, so once it is here the others must have arrived before it
    // if the order holds.
    await c.next((f) => f.msg === 'updated' && Array.isArray(f.methods) && f.methods.includes('pm'));
    // A result carries id, ready carries subs and updated carries methods, so the fallbacks give
    // strings such as 'ready p0' and 'updated pm'. Document frames are dropped because only the
    // order of the answers counts here.
    const answers = c
      .sinceMark()
      .filter((f) => f.msg === 'ready' || f.msg === 'result' || f.msg === 'updated')
      .map((f) => `${f.msg} ${f.id ?? (f.subs as string[] | undefined)?.join() ?? (f.methods as string[]).join()}`);
    expect(answers).toEqual([...names.map((_, i) => `ready p${i}`), 'result pm', 'updated pm']);
    // A last sub on its own is answered too: nothing waits for a frame that is not coming.
    expect(await c.sub('MyUser', [], 'p9')).toMatchObject({ msg: 'ready', subs: ['p9'] });
    c.close();
  });

  it('answers an unknown publication with nosub 404', async () => {
    const c = await RawClient.open(server.wsUrl);
    const r = await c.sub('NoSuchThing');
    expect(r).toMatchObject({ msg: 'nosub', error: { error: 404, reason: 'Subscription not found' } });
    c.close();
  });

  it('makes subscriptions while signed out ready with nothing', async () => {
    const c = await RawClient.open(server.wsUrl);
    // The clan id 'x' belongs to no clan, yet a signed-out client is told ready and not refused.
    // The params are copied because the constant tuples are read-only.
    for (const [name, params] of [['MyUser', []], ['MyClans', []], ['Notifications', []], ['RecentActivity', []], ['ObjectsForClan', ['x']], ['ChatForClan', ['x']], ['userIds', [['a']]]] as const) {
      expect((await c.sub(name, [...params])).msg).toBe('ready');
    }
    expect(c.frames.filter((f) => f.msg === 'added')).toEqual([]);
    c.close();
  });

  it('refuses wrong publication arguments with nosub 400', async () => {
    const c = await RawClient.open(server.wsUrl);
    // The client is signed out here as well, so the arguments are checked before the empty answer
    // for signed-out clients is given. The cases are a wrong type, a missing argument, text in
    // place of a list and one argument too many.
    for (const [name, params] of [['ObjectsForClan', [5]], ['ChatForClan', []], ['userIds', ['a']], ['MyUser', ['extra']]] as const) {
      const r = await c.sub(name, [...params]);
      expect(r).toMatchObject({ msg: 'nosub', error: { error: 400 } });
    }
    c.close();
  });

  it('answers unsub with nosub and removes the documents', async () => {
    const user = await makeUser(server, { username: 'UnsubTester' });
    const c = await RawClient.open(server.wsUrl);
    expect((await c.call('login', [{ resume: user.token }])).result).toMatchObject({ id: user.id });
    await c.sub('MyUser', [], 'mine');
    const added = await c.next((f) => f.msg === 'added' && f.collection === 'UserData');
    c.send({ msg: 'unsub', id: 'mine' });
    await c.next((f) => f.msg === 'nosub' && f.id === 'mine');
    // The removed frame must name the document that was added, which shows that ending the
    // subscription took back exactly what it had brought.
    expect(await c.next((f) => f.msg === 'removed' && f.collection === 'UserData')).toMatchObject({ id: added.id });
    c.close();
  });
});
