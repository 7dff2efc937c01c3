/** Read-only view over the configuration's boolean flags; an absent flag is off. */
export class Flags {
  constructor(private readonly flags: Readonly<Record<string, boolean>>) {}

  has(key: string): boolean {
    return this.flags[key] === true;
  }
}
