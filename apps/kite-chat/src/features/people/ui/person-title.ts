import type { Copy } from '../../../core/copy';

/** The name, else "@handle", else the copy's "Someone". */
export function personTitle(person: { name: string; handle: string | undefined }, copy: Copy): string {
  if (person.name !== '') return person.name;
  if (person.handle !== undefined) return `@${person.handle}`;
  return copy.t('chat.someone');
}
