import { LuCentredMessage } from './lu-centred-message';

export interface LuEmptyStateProps {
  glyph: number;
  title: string;
  body: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** What a list shows when it has nothing in it. */
export function LuEmptyState(props: LuEmptyStateProps) {
  return <LuCentredMessage {...props} />;
}
