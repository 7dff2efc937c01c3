import { SHARED_ACCOUNT_CHANNEL } from '../browser/shared-account-channel';
import { MissingPluginError, PlatformChannelError, type PlatformChannel } from '../types';
import { errorCode, UNIMPLEMENTED, type SharedAccountPlugin } from './capacitor-plugins';

/**
 * "lu_core/shared_account" on Android: the native plugin files the entry as an account of the maker's
 * shared account type, which only apps signed with the maker's key can read.
 */
export class NativeSharedAccountChannel implements PlatformChannel {
  readonly name = SHARED_ACCOUNT_CHANNEL;

  constructor(private readonly plugin: SharedAccountPlugin) {}

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    try {
      switch (method) {
        case 'read': {
          const answer = await this.plugin.read();
          return typeof answer?.json === 'string' ? answer.json : null;
        }
        case 'write': {
          const name = args?.['name'];
          const json = args?.['json'];
          if (typeof name !== 'string' || typeof json !== 'string') throw new PlatformChannelError('bad_args', 'write needs "name" and "json" texts');
          return (await this.plugin.write({ name, json })).ok === true;
        }
        case 'clear':
          return (await this.plugin.clear()).ok === true;
        default:
          throw new PlatformChannelError('unimplemented', `Unknown method ${method}`);
      }
    } catch (error) {
      if (error instanceof PlatformChannelError) throw error;
      // A build without the native half answers like a channel with no handler.
      if (errorCode(error) === UNIMPLEMENTED) throw new MissingPluginError(this.name);
      throw new PlatformChannelError(errorCode(error) ?? 'native_error', error instanceof Error ? error.message : String(error));
    }
  }
}
