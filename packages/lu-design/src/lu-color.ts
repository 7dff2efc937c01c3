/** An ARGB colour with each channel between 0 and 1. Immutable. */
export class LuColor {
  constructor(
    readonly a: number,
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {}

  /** From a 32-bit AARRGGBB number (0xFFCC5500). */
  static fromArgb(argb: number): LuColor {
    return new LuColor(((argb >>> 24) & 0xff) / 255, ((argb >>> 16) & 0xff) / 255, ((argb >>> 8) & 0xff) / 255, (argb & 0xff) / 255);
  }

  static readonly white = LuColor.fromArgb(0xffffffff);
  static readonly black = LuColor.fromArgb(0xff000000);

  /** The same colour with its alpha replaced. */
  withOpacity(opacity: number): LuColor {
    return new LuColor(clamp01(opacity), this.r, this.g, this.b);
  }

  toArgb(): number {
    return ((byte(this.a) << 24) | (byte(this.r) << 16) | (byte(this.g) << 8) | byte(this.b)) >>> 0;
  }

  /** "#AARRGGBB", upper case. */
  toHex(): string {
    return `#${this.toArgb().toString(16).toUpperCase().padStart(8, '0')}`;
  }

  /** A CSS colour; `opacity`, when given, replaces the alpha. */
  css(opacity?: number): string {
    const a = opacity === undefined ? this.a : clamp01(opacity);
    return `rgba(${byte(this.r)}, ${byte(this.g)}, ${byte(this.b)}, ${round3(a)})`;
  }

  /** "R G B" channel list for CSS custom properties used as rgb(var(--x) / alpha). */
  cssChannels(): string {
    return `${byte(this.r)} ${byte(this.g)} ${byte(this.b)}`;
  }

  equals(other: LuColor): boolean {
    return this.toArgb() === other.toArgb();
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function byte(v: number): number {
  return Math.round(clamp01(v) * 255);
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}
