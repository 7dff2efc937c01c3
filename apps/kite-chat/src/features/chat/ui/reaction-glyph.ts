import { LuGlyph } from '@lu/design';
import { ChatGlyph } from './chat-glyphs';

/** The four reactions offered on a message, in the order they are offered. */
export const reactionKeys = ['like', 'love', 'laugh', 'fire'] as const;

const glyphs: Readonly<Record<string, number>> = {
  like: ChatGlyph.thumbsUp,
  love: ChatGlyph.heart,
  laugh: ChatGlyph.laugh,
  fire: ChatGlyph.flame,
};

/** Keys the app does not know still show, with the add-reaction icon. */
export function reactionGlyph(key: string): number {
  return Object.hasOwn(glyphs, key) ? glyphs[key]! : LuGlyph.smilePlus;
}
