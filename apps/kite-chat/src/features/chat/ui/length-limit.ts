import type { Copy } from '../../../core/copy';
import { sentLength } from '../domain/message-limits';

/** The count shows once this share of the limit is used. */
const nearShare = 0.9;

/** What to tell about a text's length: nothing while far from `max`, how much is left near it, and how much too much over it. */
export function lengthNote(copy: Copy, text: string, max: number): { near?: string; over?: string } {
  const length = sentLength(text);
  if (length > max) return { over: copy.format('chat.length.over', { count: length - max }) };
  if (length >= Math.ceil(max * nearShare)) return { near: copy.format('chat.length.left', { count: max - length }) };
  return {};
}
