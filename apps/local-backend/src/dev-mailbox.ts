/**
 * The development stand-in for e-mail delivery: the last code sent to each address, in memory only.
 * It is written only when the server runs in development mode.
 */
export class DevMailbox {
  private readonly codes = new Map<string, string>();

  deliver(email: string, code: string): void {
    this.codes.set(email, code);
  }

  latest(email: string): string | undefined {
    return this.codes.get(email);
  }
}
