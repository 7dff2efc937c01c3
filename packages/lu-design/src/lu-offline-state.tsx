import { LuCentredMessage } from './lu-centred-message';
import { LuGlyph } from './lu-glyphs';

export interface LuOfflineStateProps {
  title: string;
  body: string;
  retryLabel: string;
  onRetry: () => void;
}

/** What a screen shows when it could not load for lack of a connection. */
export function LuOfflineState({ title, body, retryLabel, onRetry }: LuOfflineStateProps) {
  return <LuCentredMessage glyph={LuGlyph.wifiOff} title={title} body={body} actionLabel={retryLabel} onAction={onRetry} />;
}
