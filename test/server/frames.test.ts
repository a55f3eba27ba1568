// Incoming frames: the usual sub and method frames take a shorter way than
// the schema; what comes out must be what the schema and the EJSON decoding
// would give, for the usual frames and for those next to them.
import { describe, expect, it } from 'vitest';
import { parseFrame } from '../../server/ddp/frames';

const ids = Array.from({ length: 1000 }, (_, i) => `user${i}`);
const long = 'x'.repeat(129);

describe('parseFrame', () => {
  it.each([
    ['a sub with a long id list', JSON.stringify({ msg: 'sub', id: 's1', name: 'userIds', params: [ids] }), { ok: true, frame: { msg: 'sub', id: 's1', name: 'userIds', params: [ids] } }],
    ['a sub without params', '{"msg":"sub","id":"s1","name":"MyUser"}', { ok: true, frame: { msg: 'sub', id: 's1', name: 'MyUser' } }],
    ['a method with a seed', '{"msg":"method","id":"1","method":"login","params":[{"resume":"t"}],"randomSeed":"r"}', { ok: true, frame: { msg: 'method', id: '1', method: 'login', params: [{ resume: 't' }], randomSeed: 'r' } }],
    ['an unknown key, left out', '{"msg":"sub","id":"s1","name":"MyUser","extra":1}', { ok: true, frame: { msg: 'sub', id: 's1', name: 'MyUser' } }],
    ['a date in the params', '{"msg":"method","id":"1","method":"m","params":[{"$date":5}]}', { ok: true, frame: { msg: 'method', id: '1', method: 'm', params: [new Date(5)] } }],
    ['a date key spelt with an escape', '{"msg":"method","id":"1","method":"m","params":[{"\\u0024date":5}]}', { ok: true, frame: { msg: 'method', id: '1', method: 'm', params: [new Date(5)] } }],
    ['a __proto__ key in the params', '{"msg":"method","id":"1","method":"m","params":[{"__proto__":{"admin":true},"a":1}]}', { ok: true, frame: { msg: 'method', id: '1', method: 'm', params: [{ a: 1 }] } }],
    ['params that are no list', '{"msg":"sub","id":"s1","name":"MyUser","params":{"0":1}}', { ok: false, reason: 'Bad request: malformed sub', raw: { msg: 'sub', id: 's1', name: 'MyUser', params: { 0: 1 } } }],
    ['an empty id', '{"msg":"method","id":"","method":"m"}', { ok: false, reason: 'Bad request: malformed method', raw: { msg: 'method', id: '', method: 'm' } }],
    ['an id too long', `{"msg":"sub","id":"${long}","name":"n"}`, { ok: false, reason: 'Bad request: malformed sub', raw: { msg: 'sub', id: long, name: 'n' } }],
    ['a name that is no text', '{"msg":"sub","id":"s1","name":7}', { ok: false, reason: 'Bad request: malformed sub', raw: { msg: 'sub', id: 's1', name: 7 } }],
    ['no method name', '{"msg":"method","id":"1"}', { ok: false, reason: 'Bad request: malformed method', raw: { msg: 'method', id: '1' } }],
    ['a connect', '{"msg":"connect","version":"1","support":["1","pre2"]}', { ok: true, frame: { msg: 'connect', version: '1', support: ['1', 'pre2'] } }],
    ['a connect resuming a session', '{"msg":"connect","version":"1","session":"abc"}', { ok: true, frame: { msg: 'connect', version: '1', session: 'abc' } }],
    ['a connect with an unknown key, left out', '{"msg":"connect","version":"1","x":[1]}', { ok: true, frame: { msg: 'connect', version: '1' } }],
    ['a connect without a version', '{"msg":"connect","support":["1"]}', { ok: false, reason: 'Bad request: malformed connect', raw: { msg: 'connect', support: ['1'] } }],
    ['a connect with support that is no list of texts', '{"msg":"connect","version":"1","support":[1]}', { ok: false, reason: 'Bad request: malformed connect', raw: { msg: 'connect', version: '1', support: [1] } }],
    ['a connect with too many versions', `{"msg":"connect","version":"1","support":${JSON.stringify(Array(17).fill('1'))}}`, { ok: false, reason: 'Bad request: malformed connect', raw: { msg: 'connect', version: '1', support: Array(17).fill('1') } }],
    ['a ping with an id', '{"msg":"ping","id":"p1"}', { ok: true, frame: { msg: 'ping', id: 'p1' } }],
    ['a pong without an id', '{"msg":"pong"}', { ok: true, frame: { msg: 'pong' } }],
    ['a ping whose id is no text', '{"msg":"ping","id":5}', { ok: false, reason: 'Bad request: malformed ping', raw: { msg: 'ping', id: 5 } }],
    ['a ping with a null id', '{"msg":"ping","id":null}', { ok: false, reason: 'Bad request: malformed ping', raw: { msg: 'ping', id: null } }],
  ])('%s', (_what, text, expected) => {
    const got = parseFrame(text);
    expect(got).toEqual(expected);
    // What the parse hands on is plain data: no inherited keys made up from the text.
    if (got.ok && 'params' in got.frame) for (const p of got.frame.params ?? []) if (p && typeof p === 'object') expect(Object.getPrototypeOf(p)).not.toHaveProperty('admin');
  });
});

function paramsOf(parsed: ReturnType<typeof parseFrame>): unknown[] {
  if (!parsed.ok || parsed.frame.msg !== 'sub' || !parsed.frame.params) throw new Error('not a sub with params');
  return parsed.frame.params;
}

describe('long sub frames whose params came before', () => {
  const P = JSON.stringify([ids]);
  const sub = (id: string) => `{"msg":"sub","id":"${id}","name":"userIds","params":${P}}`;
  const usual = (id: string, name = 'userIds') => ({ ok: true, frame: { msg: 'sub', id, name, params: [ids] } });

  it('give each session its own list of params, equal to a first parse, with the shared items frozen', () => {
    const first = parseFrame(sub('a'));
    const second = parseFrame(sub('b'));
    expect(first).toEqual(usual('a'));
    expect(second).toEqual(usual('b'));
    const mine = paramsOf(first);
    const theirs = paramsOf(second);
    // A publication may replace an item of its own list; no other session sees that.
    mine[0] = ['someone'];
    expect(parseFrame(sub('c'))).toEqual(usual('c'));
    expect(theirs).toEqual([ids]);
    expect(() => (theirs[0] as string[]).push('x')).toThrow();
  });

  it.each([
    ['a key after the params', `{"msg":"sub","id":"d","name":"userIds","params":${P},"extra":1}`, usual('d')],
    ['a method with those params', `{"msg":"method","id":"m1","method":"m","params":${P}}`, { ok: true, frame: { msg: 'method', id: 'm1', method: 'm', params: [ids] } }],
    ['a dollar in the head', `{"msg":"sub","id":"$x","name":"userIds","params":${P}}`, usual('$x')],
    ['a __proto__ key in the head', `{"msg":"sub","id":"e","name":"userIds","__proto__":{"a":1},"params":${P}}`, usual('e')],
    ['params twice, the last one counting', `{"msg":"sub","id":"f","params":[0],"name":"n","params":${P}}`, usual('f', 'n')],
    ['an escape in the head', `{"msg":"sub","id":"g\\u0041","name":"userIds","params":${P}}`, usual('gA')],
    ['params inside the params', `{"msg":"sub","id":"h","name":"userIds","params":[{"a":1,"params":${P}}]}`, { ok: true, frame: { msg: 'sub', id: 'h', name: 'userIds', params: [{ a: 1, params: [ids] }] } }],
    ['another list of the same length', `{"msg":"sub","id":"i","name":"userIds","params":${P.slice(0, -4)}x"]]}`, { ok: true, frame: { msg: 'sub', id: 'i', name: 'userIds', params: [[...ids.slice(0, -1), `${(ids.at(-1) as string).slice(0, -1)}x`]] } }],
    ['letters beyond ASCII in the head', `{"msg":"sub","id":"ü","name":"userIds","params":${P}}`, usual('ü')],
  ])('%s: parsed as a whole, from text and from its bytes', (_what, text, expected) => {
    parseFrame(sub('prime'));
    expect(parseFrame(text)).toEqual(expected);
    expect(parseFrame(Buffer.from(text))).toEqual(expected);
  });

  it('match a frame still in its bytes, params beyond ASCII included', () => {
    const names = ids.map((id, i) => (i % 7 ? id : `Zoë ${id}`));
    const text = (id: string) => `{"msg":"sub","id":"${id}","name":"userIds","params":${JSON.stringify([names])}}`;
    parseFrame(text('a'));
    const fromBytes = parseFrame(Buffer.from(text('b')));
    expect(fromBytes).toEqual({ ok: true, frame: { msg: 'sub', id: 'b', name: 'userIds', params: [names] } });
    // The shared, frozen items: the bytes were matched, not parsed again.
    expect(Object.isFrozen(paramsOf(fromBytes)[0])).toBe(true);
  });
});
