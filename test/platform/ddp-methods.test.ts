// The method queue on its own: what goes out when, and what goes again on a new connection.
import { describe, expect, it } from 'vitest';
import { createMethodQueue } from '../../platform/ddp-methods';

/**
 * Builds a method queue over in-memory parts. Frames are logged as "method#id" and answers as
 * "name:result", or "name:reason" for an error, so a test can compare plain strings.
 */
function queue() {
  const sent: string[] = [];
  const answers: string[] = [];
  let connected = true;
  const q = createMethodQueue({
    idPrefix: 'P',
    send: (f) => {
      // False tells the queue that the frame did not go out, as when a socket is down.
      if (!connected) return false;
      sent.push(`${String(f.method)}#${String(f.id)}`);
      return true;
    },
    connected: () => connected,
    safely: (_w, fn) => fn(),
    toError: (raw) => ({ error: 400, reason: String(raw), message: String(raw) }),
    // The arrow reads q only when it is called, after the const is assigned. Flushing right here
    // means a test can check sent straight after q.answer, without waiting.
    onAdvance: () => q.flush(),
  });
  const call = (name: string, wait = false) => q.apply(name, [], wait, (e, r) => answers.push(`${name}:${e ? e.reason : String(r)}`));
  return { q, sent, answers, call, setConnected: (v: boolean) => (connected = v) };
}

describe('method queue', () => {
  it('holds everything behind a wait method until it is answered', () => {
    const { q, sent, call } = queue();
    call('a');
    call('login', true);
    call('b');
    call('c');
    // The wait method is itself held until a is answered, so waiting() is still false although
    // login is already queued.
    expect(sent).toEqual(['a#P-1']);
    expect(q.waiting()).toBe(false);
    q.answer({ id: 'P-1', result: 1 });
    expect(q.waiting()).toBe(true);
    expect(sent).toEqual(['a#P-1', 'login#P-2']);
    q.answer({ id: 'P-2', result: 'ok' });
    expect(sent).toEqual(['a#P-1', 'login#P-2', 'b#P-3', 'c#P-4']);
  });

  it('answers each method once, and only its own', () => {
    const { q, answers, call } = queue();
    call('a');
    q.answer({ id: 'P-1', error: 'no' });
    // P-1 has been answered with an error, so this second result finds no callback to run. The
    // next id was never handed out by this queue.
    q.answer({ id: 'P-1', result: 2 });
    q.answer({ id: 'other-1', result: 3 });
    expect(answers).toEqual(['a:no']);
  });

  it('on a new connection sends the first calls ahead, then the unanswered ones under their ids', () => {
    const { q, sent, call, setConnected } = queue();
    call('a');
    call('b');
    q.answer({ id: 'P-1', result: 1 });
    setConnected(false);
    call('c');
    setConnected(true);
    sent.length = 0;
    q.resend(() => call('login', true));
    q.flush();
    // c took the id P-3 while the connection was down, so login gets P-4 and yet goes out first. a
    // was answered before the drop and is not sent again, which leaves b and c to follow under
    // their old ids.
    expect(sent).toEqual(['login#P-4']);
    q.answer({ id: 'P-4', result: 'ok' });
    expect(sent).toEqual(['login#P-4', 'b#P-2', 'c#P-3']);
  });
});
