// The connection status as the player sees it: nothing while the app is live or a
// drop is brief; after a short grace period a slim bar that says what is going on,
// gone again once the mirror has caught up with the server.
import { computed, getCurrentScope, onScopeDispose, ref, watch, type ComputedRef } from 'vue';
import type { Connection } from '../../platform/interfaces';

/** A drop shorter than this (a network hand-over, a server restart) shows nothing. */
export const CONNECTION_GRACE_MS = 1500;

export const CONNECTING_TEXT = 'Connecting…';
export const OFFLINE_TEXT = "Offline — we'll reconnect";

export interface ConnectionNotice {
  /** The bar's text, or null while there is nothing to say. */
  text: ComputedRef<string | null>;
}

export function createConnectionNotice(
  connection: Pick<Connection, 'status' | 'caughtUp'>,
  graceMs = CONNECTION_GRACE_MS,
): ConnectionNotice {
  const overdue = ref(false);
  // Once an attempt has failed in this outage the bar stays "offline" through the
  // next attempts, instead of flickering with each one.
  const failed = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  watch(
    () => connection.caughtUp.value,
    (up) => {
      stopTimer();
      if (up) {
        overdue.value = false;
        failed.value = false;
        return;
      }
      timer = setTimeout(() => {
        timer = undefined;
        overdue.value = true;
      }, graceMs);
    },
    { immediate: true },
  );
  watch(
    () => connection.status.value,
    (s) => {
      if (s === 'waiting' || s === 'offline') failed.value = true;
    },
    { immediate: true },
  );
  if (getCurrentScope()) onScopeDispose(stopTimer);
  const text = computed(() => {
    if (!overdue.value || connection.caughtUp.value) return null;
    return failed.value && connection.status.value !== 'connected' ? OFFLINE_TEXT : CONNECTING_TEXT;
  });
  return { text };
}
