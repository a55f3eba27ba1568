/*
 * Checks the logic behind the notifications without rendering anything: which notes count as
 * unread and in what order, which kind of controls a type gets, and what the actions send. The
 * fake connection plays both sides, holding the mirrored documents that unreadNotes reads and
 * recording the calls that the actions make. The router is reduced to a go spy, so navigation can
 * be compared with the calls sent before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createNoteActions, noteKind, unreadNotes } from '../../client/helpers/notifications';
import type { NotificationDoc } from '../../common/documents';
import { fakeConnection } from './fakes';

describe('the unread notes', () => {
  it('lists only unread notes, newest data first, and follows the mirror', () => {
    const conn = fakeConnection();
    conn.add('Notification', 'a', { status: 'unread', type: 'x', msg: 'old', data: 1 });
    conn.add('Notification', 'b', { status: 'read', type: 'x', msg: 'read', data: 5 });
    conn.add('Notification', 'c', { status: 'unread', type: 'x', msg: 'new', data: 3 });
    // The status is compared exactly, so 'Unread' with a capital does not count, although its data
    // of 4 would put it first.
    conn.add('Notification', 'd', { status: 'Unread', type: 'x', msg: 'odd case', data: 4 });
    // The same computed is read again after the changes below, which shows that unreadNotes reads
    // the mirror reactively and needs no manual refresh.
    const notes = computed(() => unreadNotes(conn.mirror).map((n) => n.msg));
    expect(notes.value).toEqual(['new', 'old']);
    conn.add('Notification', 'e', { status: 'unread', type: 'x', msg: 'newest', data: 9 });
    // After these steps 'c' is read and 'a' is gone, so 'e' remains alone.
    conn.change('Notification', 'c', { status: 'read' });
    conn.remove('Notification', 'a');
    expect(notes.value).toEqual(['newest']);
  });
});

describe('controls per type', () => {
  // Types must match exactly: a capital letter, a trailing space or a missing type falls back to
  // 'other' and does not throw.
  it.each<[NotificationDoc['type'], ReturnType<typeof noteKind>]>([
    ['clan_join_request', 'joinRequest'],
    ['clan_join_accepted', 'joinAccepted'],
    ['Clan_join_request', 'other'],
    ['clan_join_request ', 'other'],
    ['something_else', 'other'],
    [undefined, 'other'],
  ])('%j gets %s', (type, kind) => {
    expect(noteKind({ type })).toBe(kind);
  });
});

describe('actions', () => {
  // Fills in the required fields, so a test names just what matters to it. The id is 'n1' unless
  // overridden, which is why the expected calls carry it.
  const note = (fields: Partial<NotificationDoc>): NotificationDoc => ({ _id: 'n1', status: 'unread', msg: 'm', ...fields });

  // Builds the actions on a fresh connection and router spy. calls() flattens each recorded call
  // to its name followed by its arguments and leaves the callback out.
  function actions() {
    const conn = fakeConnection();
    const go = vi.fn();
    const a = createNoteActions({ connection: conn, router: { go } });
    const calls = () => conn.calls.map((c) => [c.name, ...c.args]);
    return { ...a, go, calls };
  }

  it('"Accept" calls acceptJoinNote once per tap and deletes nothing', () => {
    const a = actions();
    a.accept(note({ type: 'clan_join_request' }));
    // The same note is accepted twice on purpose: both taps must reach the server, so the action
    // does not filter repeats.
    a.accept(note({ type: 'clan_join_request' }));
    expect(a.calls()).toEqual([['acceptJoinNote', 'n1'], ['acceptJoinNote', 'n1']]);
  });

  it('"Visit" deletes the note, then opens its clan', () => {
    const a = actions();
    // Two separate lists of calls and navigations could not show which came first. The spy
    // therefore copies the calls already sent at the moment go runs, and finding deleteNote there
    // proves the order.
    const sentBeforeGoing: unknown[][] = [];
    a.go.mockImplementation(() => void sentBeforeGoing.push(...a.calls()));
    a.visit(note({ type: 'clan_join_accepted', metadata: { clanID: 'c7' } }));
    expect(a.calls()).toEqual([['deleteNote', 'n1']]);
    expect(a.go.mock.calls).toEqual([['/clan/c7']]);
    expect(sentBeforeGoing).toEqual([['deleteNote', 'n1']]);
  });

  it('the delete icon calls deleteNote', () => {
    const a = actions();
    a.remove(note({ type: 'whatever' }));
    expect(a.calls()).toEqual([['deleteNote', 'n1']]);
    expect(a.go).not.toHaveBeenCalled();
  });
});
