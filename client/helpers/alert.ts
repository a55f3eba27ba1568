// Modal alerts. Messages are plain text: the dialog never interprets markup.
import { Dialog } from 'quasar';

/** Shows a modal alert; the promise settles once the user has dismissed it. */
export type Alert = (message: string, title?: string) => Promise<void>;

export const showAlert: Alert = (message, title) =>
  new Promise<void>((resolve) => {
    Dialog.create({
      ...(title ? { title } : {}),
      message,
      html: false,
      ok: { label: 'OK', flat: true },
    }).onDismiss(() => resolve());
  });

/** The text an error reply shows: its reason, or its message when the reason is missing. */
export function errorText(error: { reason?: unknown; message?: unknown }): string {
  if (typeof error.reason === 'string' && error.reason !== '') return error.reason;
  if (typeof error.message === 'string' && error.message !== '') return error.message;
  return 'Something went wrong';
}
