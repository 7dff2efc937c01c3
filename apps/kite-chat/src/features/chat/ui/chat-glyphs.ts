import { registerLuGlyph } from '@lu/design';
import { ArrowDown, ArrowUp, EllipsisVertical, Flame, Heart, Laugh, ThumbsUp } from 'lucide-react';

/** Icon-font code points of the glyphs the conversation screen adds to the design system's set. */
export const ChatGlyph = {
  thumbsUp: 57738,
  heart: 57586,
  laugh: 58112,
  flame: 57554,
  ellipsisVertical: 57527,
  arrowDown: 57410,
  arrowUp: 57418,
} as const;

registerLuGlyph(ChatGlyph.thumbsUp, ThumbsUp);
registerLuGlyph(ChatGlyph.heart, Heart);
registerLuGlyph(ChatGlyph.laugh, Laugh);
registerLuGlyph(ChatGlyph.flame, Flame);
registerLuGlyph(ChatGlyph.ellipsisVertical, EllipsisVertical);
registerLuGlyph(ChatGlyph.arrowDown, ArrowDown);
registerLuGlyph(ChatGlyph.arrowUp, ArrowUp);
