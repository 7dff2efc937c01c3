import { LuColor } from './lu-color';

/** Reads "#RRGGBB", "RRGGBB" or "AARRGGBB" (with or without "#"); anything else gives undefined. */
export function parseHex(value: unknown): LuColor | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (text.startsWith('#')) text = text.slice(1);
  if (text.length === 6) text = `FF${text}`;
  if (text.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(text)) return undefined;
  return LuColor.fromArgb(Number.parseInt(text, 16));
}
