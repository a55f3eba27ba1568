// Named remote methods and publications. Handlers receive the raw positional
// arguments and validate them themselves (see marrowby/schemas).
import type { OnceKey } from '../store/types';
import type { LiveQueryDef } from './livehub';

export interface SessionControl {
  readonly id: string;
  readonly userId: string | null;
  /** Hash of the login token this session signed in with, if any. */
  readonly tokenHash: string | null;
  /** Changes the signed-in user and re-runs every subscription for the new one; the sign-in ends at `expiresAt`. */
  setLogin(userId: string | null, tokenHash: string | null, expiresAt?: number): Promise<void>;
  /** Ends the sign-in of every session (this one included) that uses the token. */
  endSignIns(tokenHash: string): Promise<void>;
}

export interface MethodContext {
  readonly userId: string | null;
  readonly session: SessionControl;
  /**
   * Handed to the method's store write so it happens once per call, across
   * re-sends, processes and restarts. After the write, `once.replayed` tells
   * that it had been made before: whatever else that run did (a push) is not
   * done again.
   */
  readonly once?: OnceKey;
  /**
   * Work to do once the result has gone out (the live updates of a write
   * whose caller need not wait for them); the call's `updated` follows it.
   */
  afterResult?(work: () => Promise<unknown>): void;
}

export type MethodHandler = (ctx: MethodContext, params: unknown[]) => unknown;

export interface PublishContext {
  readonly userId: string | null;
}

/** Returns the live queries whose documents make up the subscription. */
export type PublicationHandler = (ctx: PublishContext, params: unknown[]) => Promise<LiveQueryDef[]> | LiveQueryDef[];

class Registry<H> {
  private readonly handlers = new Map<string, H>();

  define(name: string, handler: H): void {
    if (this.handlers.has(name)) throw new Error(`${name} is defined twice`);
    this.handlers.set(name, handler);
  }

  get(name: string): H | undefined {
    return this.handlers.get(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }
}

export class MethodRegistry extends Registry<MethodHandler> {}
export class PublicationRegistry extends Registry<PublicationHandler> {}
