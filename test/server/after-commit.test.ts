// Once a method's write has committed, nothing after it may fail the call:
// the client would be told "failed" about a message that everyone sees. Here
// every read breaks right after the chat write (as when the database goes
// away at that moment); the call still succeeds, once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect, makeUser, startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

it('answers ChatAdd with success when the database breaks right after the message is stored', async () => {
  const ash = await makeUser(server, { username: 'AshC' });
  const c = await connect(server, ash.token);
  const clan = (await c.call('makeClan', { name: 'Committed' })).id;
  const store = server.store;
  const { addChat, getUser, getUserData } = store;
  let broken = false;
  store.addChat = async (...args) => {
    const row = await addChat.apply(store, args);
    broken = true;
    return row;
  };
  const fail = async () => {
    throw new Error('the database went away');
  };
  store.getUser = (...args) => (broken ? fail() : getUser.apply(store, args));
  store.getUserData = (...args) => (broken ? fail() : getUserData.apply(store, args));
  try {
    expect(await c.call('ChatAdd', { msg: 'stored just before', clan })).toBeNull();
  } finally {
    Object.assign(store, { addChat, getUser, getUserData });
  }
  expect((await store.chatOf(clan, 10)).map((m) => m.msg)).toEqual(['stored just before']);
  c.close();
});
