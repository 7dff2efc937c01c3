import { MissingPluginError, PlatformChannelError, type PlatformChannel } from '../types';

export type ChannelHandler = (method: string, args: Record<string, string> | undefined) => unknown;

export interface FakeChannelCall {
  method: string;
  args: Record<string, string> | undefined;
}

export interface FakePlatformChannelOptions {
  handler?: ChannelHandler;
  /** Behave as a platform without a native handler: every call rejects with `MissingPluginError`. */
  missing?: boolean;
}

/**
 * A scriptable channel. The handler may return a value, a promise, or throw; without one,
 * every method rejects with `PlatformChannelError("unimplemented")`. Calls are recorded
 * even when missing.
 */
export class FakePlatformChannel implements PlatformChannel {
  readonly calls: FakeChannelCall[] = [];
  handler: ChannelHandler | undefined;
  missing: boolean;

  constructor(
    readonly name: string,
    options: FakePlatformChannelOptions = {},
  ) {
    this.handler = options.handler;
    this.missing = options.missing ?? false;
  }

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    this.calls.push({ method, args: args ? { ...args } : undefined });
    if (this.missing) throw new MissingPluginError(this.name);
    if (!this.handler) throw new PlatformChannelError('unimplemented', `Unknown method ${method}`);
    return this.handler(method, args);
  }

  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/**
 * "lu_core/shared_account" in memory, answering like the device does: "read" gives the
 * stored JSON text or null, "write" stores `args.json`, "clear" empties it.
 */
export class FakeSharedAccountChannel extends FakePlatformChannel {
  stored: string | null;

  constructor(stored: string | null = null, options: { missing?: boolean } = {}) {
    super('lu_core/shared_account', options);
    this.stored = stored;
    this.handler = (method, args) => {
      switch (method) {
        case 'read':
          return this.stored;
        case 'write':
          this.stored = args?.['json'] ?? null;
          return true;
        case 'clear':
          this.stored = null;
          return true;
        default:
          throw new PlatformChannelError('unimplemented', `Unknown method ${method}`);
      }
    };
  }
}
