// The notifications screen's behaviour: the unread notes and what each control does.
// Calls wait for no reply and handle none: the list follows the mirror.
import { clanPath } from '../lib/names';
import type { NotificationDoc } from '../../common/documents';
import type { Connection, Mirror } from '../../platform/interfaces';
import type { AppRouter } from '../../platform/router';
import { equals } from '../lib/global';

/** The unread notes, newest first (by `data`). */
export function unreadNotes(mirror: Mirror): NotificationDoc[] {
  return mirror.collection('Notification').find({ status: 'unread' }, { sort: { data: -1 } });
}

export type NoteKind = 'joinRequest' | 'joinAccepted' | 'other';

/** Which controls a note gets; its type is compared exactly. */
export function noteKind(note: Pick<NotificationDoc, 'type'>): NoteKind {
  if (equals(note.type, 'clan_join_request')) return 'joinRequest';
  if (equals(note.type, 'clan_join_accepted')) return 'joinAccepted';
  return 'other';
}

/** Where "Visit" leads: the clan screen of the note's clan. */
export function visitPath(note: Pick<NotificationDoc, 'metadata'>): string {
  return clanPath(note.metadata?.clanID ?? '');
}

export function createNoteActions(deps: { connection: Pick<Connection, 'call'>; router: Pick<AppRouter, 'go'> }) {
  return {
    accept(note: NotificationDoc): void {
      deps.connection.call('acceptJoinNote', [note._id]);
    },
    remove(note: NotificationDoc): void {
      deps.connection.call('deleteNote', [note._id]);
    },
    /** Dismisses the note and opens its clan; the note leaves when the server deletes it. */
    visit(note: NotificationDoc): void {
      deps.connection.call('deleteNote', [note._id]);
      deps.router.go(visitPath(note));
    },
  };
}
