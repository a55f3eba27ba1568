// What the DDP client takes from the server: well-formed frames through, the rest
// refused with a reason, before anything acts on them.
import { describe, expect, it } from 'vitest';
import { MAX_INBOUND_DEPTH, readFrame } from '../../platform/ddp-receiver';

/**
 * Builds a value with the given number of levels, counting the innermost 1 as a level: nested(1)
 * is 1 and nested(3) is { a: { a: 1 } }.
 */
const nested = (depth: number): unknown => {
  let v: unknown = 1;
  for (let i = 1; i < depth; i++) v = { a: v };
  return v;
};

describe('readFrame', () => {
  it.each<[string, unknown]>([
    ['connected', { msg: 'connected', session: 's1' }],
    ['ping without id', { msg: 'ping' }],
    ['result with an error', { msg: 'result', id: 'm-1', error: { error: 400, reason: 'no' } }],
    ['ready', { msg: 'ready', subs: ['a', 'b'] }],
    ['added', { msg: 'added', collection: 'Clan', id: 'c1', fields: { name: 'A' } }],
    ['changed with cleared', { msg: 'changed', collection: 'Clan', id: 'c1', cleared: ['name'] }],
    ['removed', { msg: 'removed', collection: 'Clan', id: 'c1' }],
    ['nosub', { msg: 'nosub', id: 's1' }],
  ])('takes %s', (_what, frame) => {
    // Each frame goes through JSON text and must come back equal, so readFrame may neither drop a
    // field nor add one with a value.
    const read = readFrame(JSON.stringify(frame));
    expect(read).toEqual({ ok: true, frame });
  });

  it('passes a kind it does not know on as unknown', () => {
    // An object without msg is refused, while one with an unlisted msg is accepted and rewritten:
    // the kind becomes 'unknown' and the original moves to name.
    expect(readFrame('{"server_id":"0"}')).toEqual({ ok: false, reason: 'no msg' });
    expect(readFrame('{"msg":"server_hello"}')).toEqual({ ok: true, frame: { msg: 'unknown', name: 'server_hello' } });
  });

  // Each row gives a label, the raw text and the exact reason. In the depth row, fields alone is
  // one level over MAX_INBOUND_DEPTH, so the frame is too deep however its outer object is
  // counted.
  it.each<[string, string, string]>([
    ['not JSON', '{"msg":', 'not JSON'],
    ['an array', '[1,2]', 'not an object'],
    ['no msg', '{"id":"x"}', 'no msg'],
    ['too deep', JSON.stringify({ msg: 'added', collection: 'C', id: 'x', fields: nested(MAX_INBOUND_DEPTH + 1) }), 'nested too deeply'],
    ['added without a collection', '{"msg":"added","id":"x","fields":{}}', 'malformed added'],
    ['added with fields that are not a record', '{"msg":"added","collection":"C","id":"x","fields":[1]}', 'malformed added'],
    ['changed with cleared not a list of names', '{"msg":"changed","collection":"C","id":"x","cleared":[1]}', 'malformed changed'],
    ['ready without subs', '{"msg":"ready"}', 'malformed ready'],
    ['result without an id', '{"msg":"result","result":1}', 'malformed result'],
    ['ping with a numeric id', '{"msg":"ping","id":5}', 'malformed ping'],
  ])('refuses %s', (_what, text, reason) => {
    expect(readFrame(text)).toEqual({ ok: false, reason });
  });

  it('refuses what is not a text frame', () => {
    // The reason differs from 'not JSON', so the type of the data is checked before any parsing.
    expect(readFrame(new Uint8Array([123, 125]))).toEqual({ ok: false, reason: 'not a text frame' });
  });

  it('keeps __proto__ out of a document', () => {
    // The frame is written as text on purpose. In an object literal __proto__ would set the
    // prototype and JSON.stringify would leave it out, whereas JSON.parse creates it as an own
    // key, which is the case to test.
    const read = readFrame('{"msg":"added","collection":"C","id":"x","fields":{"__proto__":{"polluted":1},"name":"A"}}');
    expect(read.ok).toBe(true);
    const fields = (read as unknown as { frame: { fields: Record<string, unknown> } }).frame.fields;
    expect(Object.keys(fields)).toEqual(['name']);
    // A fresh object inherits from Object.prototype, so this shows that the shared prototype was
    // not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads EJSON dates', () => {
    // EJSON writes a date as an object whose $date is in milliseconds since the epoch, so 0 must
    // become new Date(0).
    const read = readFrame('{"msg":"added","collection":"C","id":"x","fields":{"date":{"$date":0}}}');
    expect((read as unknown as { frame: { fields: { date: unknown } } }).frame.fields.date).toEqual(new Date(0));
  });
});
