import type { ReactionChanged } from '../data/chat-event';
import { Reaction } from '../domain/reaction';

/** Applies a live count to a message's chips; `active` is none when the change came from someone else. */
export function updateReactions(
  reactions: readonly Reaction[],
  change: Pick<ReactionChanged, 'key' | 'count'>,
  active: boolean | undefined,
): readonly Reaction[] {
  const { key, count } = change;
  const result: Reaction[] = [];
  let found = false;
  for (const reaction of reactions) {
    if (reaction.key !== key) {
      result.push(reaction);
      continue;
    }
    found = true;
    if (count >= 1) result.push(new Reaction(key, count, active ?? reaction.active));
  }
  if (count > 0 && !found) result.push(new Reaction(key, count, active ?? false));
  return result;
}
