// Just what the tests use of the third-party DDP client and Meteor's EJSON.
declare module 'simpleddp-core' {
  export default class DDP {
    constructor(options: { endpoint: string; SocketConstructor: unknown; autoReconnect?: boolean; autoConnect?: boolean });
    readonly socket: { send(message: unknown): void };
    on(event: string, listener: (message: Record<string, unknown>) => void): void;
    /**
     * Returns the call's id at once, not its outcome: that arrives later as a `result` message
     * with the same id, heard through `on`.
     */
    method(name: string, params: unknown[]): string;
    sub(name: string, params: unknown[], id?: string): string;
    unsub(id: string): string;
    disconnect(): void;
  }
}

declare module 'ejson' {
  const EJSON: {
    stringify(value: unknown): string;
    parse(text: string): unknown;
    equals(a: unknown, b: unknown): boolean;
    /**
     * The factory rebuilds a value from what its `toJSONValue()` gave; registering the same name
     * twice throws.
     */
    addType(name: string, factory: (json: unknown) => unknown): void;
  };
  export default EJSON;
}
