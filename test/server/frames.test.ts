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
  ])('%s', (_what, text, expected) => {
    const got = parseFrame(text);
    expect(got).toEqual(expected);
    // What the parse hands on is plain data: no inherited keys made up from the text.
    if (got.ok && 'params' in got.frame) for (const p of got.frame.params ?? []) if (p && typeof p === 'object') expect(Object.getPrototypeOf(p)).not.toHaveProperty('admin');
  });
});
