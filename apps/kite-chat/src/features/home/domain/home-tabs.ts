import type { Flags } from '../../../core/flags';

export type HomeTabName = 'chats' | 'assistant' | 'communities';

export interface HomeTab {
  /** Reported to analytics as the screen seen. */
  readonly name: HomeTabName;
  readonly titleKey: string;
}

/** The tabs the flags allow, in their fixed order; communities is always there. */
export function homeTabs(flags: Pick<Flags, 'has'>): readonly HomeTab[] {
  const tabs: HomeTab[] = [];
  if (flags.has('chat.dm')) tabs.push({ name: 'chats', titleKey: 'chat.title' });
  if (flags.has('chat.ai')) tabs.push({ name: 'assistant', titleKey: 'ai.title' });
  tabs.push({ name: 'communities', titleKey: 'community.title' });
  return tabs;
}

/**
 * The index of the tab to show: the one the user chose, by name, wherever a change of flags has moved it;
 * once it is gone, the one now at its place (`clampTab`).
 */
export function shownTab(tabs: readonly HomeTab[], chosen: { readonly name: HomeTabName; readonly index: number }): number {
  const found = tabs.findIndex((t) => t.name === chosen.name);
  return found >= 0 ? found : clampTab(chosen.index, tabs.length);
}

/** A stored index beyond the tabs that exist (after a flag went off) shows the last tab. */
export function clampTab(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

/** The badge text for the chats tab, or none when there is nothing unread. */
export function unreadBadge(total: number): string | undefined {
  if (total < 1) return undefined;
  return total > 99 ? '99+' : String(total);
}
