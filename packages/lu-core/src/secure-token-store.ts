import type { SecureStorage } from '@lu/platform';
import { formatLocalDateTime, parseLocalDateTime } from './local-date-time';
import { LuAuthTokens } from './lu-auth-tokens';

/** The token pair in secure storage under "<prefix>.access", "<prefix>.refresh" and "<prefix>.exp", and its sign-in's tag under "<prefix>.session". */
export class SecureTokenStore {
  readonly tokenPrefix: string;
  private readonly storage: SecureStorage;

  constructor(options: { storage: SecureStorage; tokenPrefix: string }) {
    this.storage = options.storage;
    this.tokenPrefix = options.tokenPrefix;
  }

  private key(name: 'access' | 'refresh' | 'exp' | 'session'): string {
    return `${this.tokenPrefix}.${name}`;
  }

  /** None unless both tokens are stored; an unreadable expiry counts as none. */
  async read(): Promise<LuAuthTokens | undefined> {
    const access = await this.storage.read(this.key('access'));
    const refresh = await this.storage.read(this.key('refresh'));
    if (access === undefined || refresh === undefined) return undefined;
    const exp = await this.storage.read(this.key('exp'));
    const tag = await this.storage.read(this.key('session'));
    return new LuAuthTokens(access, refresh, exp === undefined ? undefined : parseLocalDateTime(exp), tag);
  }

  /** A pair without expiry leaves an older expiry entry in place. */
  async write(tokens: LuAuthTokens): Promise<void> {
    await this.storage.write(this.key('access'), tokens.accessToken);
    await this.storage.write(this.key('refresh'), tokens.refreshToken);
    if (tokens.expiresAt !== undefined) await this.storage.write(this.key('exp'), formatLocalDateTime(tokens.expiresAt));
    // A pair without a tag must not inherit the last session's.
    if (tokens.sessionTag === undefined) await this.storage.delete(this.key('session'));
    else await this.storage.write(this.key('session'), tokens.sessionTag);
  }

  async clear(): Promise<void> {
    await this.storage.delete(this.key('access'));
    await this.storage.delete(this.key('refresh'));
    await this.storage.delete(this.key('exp'));
    await this.storage.delete(this.key('session'));
  }
}
