import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './open-database';

/** Signs presigned addresses (method, path and expiry) with a key kept in the database, so they outlive a restart. */
export class MediaSigner {
  private readonly key: Buffer;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'media_signing_key'").get() as { value: string } | undefined;
    if (stored) {
      this.key = Buffer.from(stored.value, 'base64url');
    } else {
      this.key = randomBytes(32);
      db.prepare("INSERT INTO meta (key, value) VALUES ('media_signing_key', ?)").run(this.key.toString('base64url'));
    }
  }

  private mac(method: string, path: string, expires: number): Buffer {
    return createHmac('sha256', this.key).update(`${method}\n${path}\n${expires}`, 'utf8').digest();
  }

  /** The query to append to `path`: "expires" (Unix seconds) and "sig". */
  query(method: string, path: string, ttlSeconds: number): string {
    const expires = Math.floor(this.now() / 1000) + ttlSeconds;
    return `expires=${expires}&sig=${this.mac(method, path, expires).toString('base64url')}`;
  }

  /** True only for a signature of this method and path that has not expired. */
  verify(method: string, path: string, expires: unknown, sig: unknown): boolean {
    if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(expires) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return false;
    const at = Number(expires);
    if (at * 1000 < this.now()) return false;
    const given = Buffer.from(sig, 'base64url');
    const wanted = this.mac(method, path, at);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
}
