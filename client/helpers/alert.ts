// Modal alerts. Messages are plain text: the dialog never interprets markup.
// Quasar's dialog plugin loads with the first dialog, not with the first bundle.
import type { App } from 'vue';
import type { QDialogOptions } from 'quasar';
import { loadRestStyles } from '../lib/rest-styles';

/** Shows a modal alert; the promise settles once the user has dismissed it. */
export type Alert = (message: string, title?: string) => Promise<void>;

let parentApp: App | null = null;
let loading: Promise<(options: QDialogOptions) => { onDismiss(cb: () => void): unknown }> | null = null;

/** Start-up names the Vue app the dialogs belong to (they take its Quasar settings). */
export function attachDialogs(app: App): void {
  parentApp = app;
}

/** Loads the dialog plugin (once); dialogs asked for meanwhile wait for it. */
export function loadDialogs(): Promise<(options: QDialogOptions) => { onDismiss(cb: () => void): unknown }> {
  loading ??= Promise.all([import('./dialog-plugin'), loadRestStyles()]).then(([{ Dialog }]) => {
    const plugin = Dialog as unknown as { install(opts: { $q: unknown; parentApp: App }): void; create: typeof Dialog.create };
    if (parentApp) plugin.install({ $q: parentApp.config.globalProperties.$q, parentApp });
    return (options: QDialogOptions) => plugin.create(options);
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** A modal dialog; settles once it is dismissed (or could not be shown). */
export function showDialog(options: QDialogOptions): Promise<void> {
  return loadDialogs().then(
    (create) => new Promise<void>((resolve) => void create(options).onDismiss(() => resolve())),
    () => undefined,
  );
}

export const showAlert: Alert = (message, title) =>
  showDialog({
    ...(title ? { title } : {}),
    message,
    html: false,
    ok: { label: 'OK', flat: true },
  });

/** The text an error reply shows: its reason, or its message when the reason is missing. */
export function errorText(error: { reason?: unknown; message?: unknown }): string {
  if (typeof error.reason === 'string' && error.reason !== '') return error.reason;
  if (typeof error.message === 'string' && error.message !== '') return error.message;
  return 'Something went wrong';
}
