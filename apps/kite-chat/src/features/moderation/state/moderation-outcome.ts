import type { LuApiException } from '@lu/core';

/** What a moderation action came to: a copy key ready for a toast, and the failure behind it, if any. */
export class ModerationOutcome {
  constructor(
    readonly messageKey: string,
    readonly error: LuApiException | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.error === undefined;
  }

  /** A failure whose key the table has no wording for falls back to the generic error text. */
  text(copy: { look(key: string): string | undefined }): string {
    if (this.error === undefined) return copy.look(this.messageKey) ?? '';
    const known = copy.look(this.messageKey);
    return known !== undefined && known !== '' ? known : (copy.look('error.generic') ?? '');
  }
}
