import { MissingPluginError, PlatformChannelError, type PlatformChannel } from '@lu/platform';
import { isJsonMap } from './json-values';

/** The account that one of the maker's apps offers to the others on this device. */
export class SharedIdentity {
  constructor(
    readonly name: string,
    readonly email: string | undefined,
    /** The publishing app's refresh token, exchanged for this app's own tokens. */
    readonly hint: string,
  ) {}
}

/** The shared slot behind the native channel; a channel without handler or with an error reads as empty. */
export class SharedIdentityStore {
  /** The keychain group the maker's apps share; the native side decides where the entry lives, so it never travels. */
  readonly keychainGroup: string;
  private readonly channel: PlatformChannel;

  constructor(options: { channel: PlatformChannel; keychainGroup: string }) {
    this.channel = options.channel;
    this.keychainGroup = options.keychainGroup;
  }

  async read(): Promise<SharedIdentity | undefined> {
    const answer = await this.call('read');
    if (typeof answer !== 'string') return undefined;
    let doc: unknown;
    try {
      doc = JSON.parse(answer);
    } catch {
      return undefined;
    }
    if (!isJsonMap(doc)) return undefined;
    const { name, email, hint } = doc;
    if (typeof name !== 'string' || typeof hint !== 'string') return undefined;
    if (email !== null && email !== undefined && typeof email !== 'string') return undefined;
    return new SharedIdentity(name, email ?? undefined, hint);
  }

  async write(identity: SharedIdentity): Promise<void> {
    const json = JSON.stringify({ name: identity.name, email: identity.email ?? null, hint: identity.hint });
    // The native side files the entry under this label.
    const label = identity.email !== undefined && identity.email !== '' ? identity.email : identity.name;
    await this.call('write', { name: label, json });
  }

  async clear(): Promise<void> {
    await this.call('clear');
  }

  private async call(method: string, args?: Record<string, string>): Promise<unknown> {
    try {
      return await this.channel.invoke(method, args);
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return undefined;
      throw error;
    }
  }
}
