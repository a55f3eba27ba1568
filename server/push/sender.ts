// Sending push messages. The OneSignal REST client is used when the app id
// and key are set; otherwise messages are only logged. The key is sent in the
// request header and never logged.
import type { Logger } from 'pino';

export type PushData = { type: 'note' } | { type: 'chat'; clan: string };

export interface PushMessage {
  /** OneSignal player ids (the app's push ids). */
  playerIds: string[];
  text: string;
  data: PushData;
}

export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

export const DEFAULT_ONESIGNAL_URL = 'https://onesignal.com/api/v1/notifications';
// OneSignal takes at most this many player ids per request.
const BATCH = 2000;

export interface OneSignalOptions {
  appId: string;
  apiKey: string;
  apiUrl?: string;
  log: Logger;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export class OneSignalSender implements PushSender {
  private readonly url: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly opts: OneSignalOptions) {
    this.url = opts.apiUrl || DEFAULT_ONESIGNAL_URL;
    this.fetchImpl = opts.fetchImpl ?? fetch;
  }

  async send(message: PushMessage): Promise<void> {
    for (let i = 0; i < message.playerIds.length; i += BATCH) {
      const ids = message.playerIds.slice(i, i + BATCH);
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Basic ${this.opts.apiKey}`,
        },
        body: JSON.stringify({
          app_id: this.opts.appId,
          include_player_ids: ids,
          contents: { en: message.text },
          data: message.data,
        }),
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      });
      if (!res.ok) {
        const detail = (await res.text().catch(() => '')).slice(0, 300);
        throw new Error(`push service answered ${res.status}: ${detail}`);
      }
      await res.body?.cancel().catch(() => {});
    }
  }
}

export class LogPushSender implements PushSender {
  constructor(private readonly log: Logger) {}

  async send(message: PushMessage): Promise<void> {
    this.log.info({ devices: message.playerIds.length, data: message.data }, 'push (not sent: no push service configured)');
  }
}
