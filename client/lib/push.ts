// Push registration on device ready, the push-token rule, and where an opened
// push message leads.
import { watch } from 'vue';
import type { PushClient, PushOpenedRecord } from '../../platform/interfaces';
import type { AppContext } from './context';
import { log } from './global';
import { chatPath, SessionKeys } from './names';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Where an opened push message leads, or null for nowhere. */
export function pushTarget(record: PushOpenedRecord | null | undefined): string | null {
  const data = record?.additionalData;
  const type = data?.type;
  if (type === 'note') return '/me/notifications';
  if (type === 'chat') {
    // Without a clan there is no chat to open.
    const clan = text(data?.clan);
    return clan === null ? null : chatPath(clan);
  }
  return null;
}

export function onPushOpened(record: PushOpenedRecord, ctx: Pick<AppContext, 'router'>): void {
  log('didReceiveRemoteNotificationCallBack: ' + asJson(record));
  const target = pushTarget(record);
  if (target !== null) ctx.router.go(target);
}

/** Device ready: initialise the push client and keep the device's push user id. */
export function setupPush(
  ctx: Pick<AppContext, 'config' | 'session' | 'router'>,
  pushClient: PushClient | undefined,
): void {
  if (!pushClient) return;
  pushClient.init(ctx.config.pushApplicationId, { googleProjectNumber: ctx.config.pushSenderNumber }, (record) =>
    onPushOpened(record, ctx),
  );
  pushClient.getIds((ids) => {
    ctx.session.set(SessionKeys.pushId, ids.userId);
  });
}

/**
 * Reports the push user id for the signed-in user whenever either changes and both
 * hold a value. Runs in the app's root effect scope, for the app's life.
 */
export function setupPushTokenRule(ctx: Pick<AppContext, 'session' | 'accounts' | 'connection'>): void {
  watch(
    [() => text(ctx.session.get(SessionKeys.pushId)), () => ctx.accounts.userId.value],
    ([pushId, userId]) => {
      if (pushId !== null && userId) ctx.connection.call('pushToken', [pushId]);
    },
    { immediate: true },
  );
}
