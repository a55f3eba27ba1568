// Who gets a push: only users who allow it (send_push true) and have a
// device. Sending never holds up the method that caused it, and a failure of
// the push service is logged, not reported to the caller.
import type { Logger } from 'pino';
import type { PushData, PushSender } from '../push/sender';
import type { Store } from '../store/types';

export class Notifier {
  private inFlight = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly sender: PushSender,
    private readonly log: Logger,
  ) {}

  push(userIds: readonly string[], text: string, data: PushData): void {
    if (userIds.length === 0) return;
    const job = (async () => {
      // After the caller's result and the live updates have gone out.
      await new Promise((resolve) => setImmediate(resolve));
      const playerIds = await this.store.pushTargets(userIds);
      if (playerIds.length === 0) return;
      await this.sender.send({ playerIds, text, data });
    })()
      .catch((err: unknown) => this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'push failed'))
      .finally(() => this.inFlight.delete(job));
    this.inFlight.add(job);
  }

  /** Waits for the pushes under way (at shutdown). */
  async settle(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }
}
