// The error a method or publication raises on purpose; it reaches the client
// as {error, reason, message, errorType}. Anything else that is thrown is
// logged and reaches the client as a bare 500.
export class DdpError extends Error {
  readonly error: number | string;
  readonly reason: string;
  readonly details?: unknown;

  constructor(error: number | string, reason: string, details?: unknown) {
    super(reason);
    this.error = error;
    this.reason = reason;
    this.details = details;
  }

  toWire(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      error: this.error,
      reason: this.reason,
      message: this.reason,
      errorType: 'Meteor.Error',
    };
    if (this.details !== undefined) out.details = this.details;
    return out;
  }
}

export const internalError = () => new DdpError(500, 'Internal server error');

export function wireError(err: unknown): { wire: Record<string, unknown>; unexpected: boolean } {
  if (err instanceof DdpError) return { wire: err.toWire(), unexpected: false };
  return { wire: internalError().toWire(), unexpected: true };
}
