import { LuButton } from './lu-button';
import { LuIcon } from './lu-icon';
import { useLuTheme } from './lu-theme-provider';

export interface LuCentredMessageProps {
  glyph: number;
  title: string;
  body: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** An icon, a title, a body and an optional action, centred in the space available. */
export function LuCentredMessage({ glyph, title, body, actionLabel, onAction }: LuCentredMessageProps) {
  const theme = useLuTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', boxSizing: 'border-box' }}>
      {/* Held to the space there is: a button's one-line label would otherwise widen the column past the screen with large text. */}
      <div style={{ maxWidth: 380, minWidth: 0, padding: 28, display: 'flex', flexDirection: 'column', alignItems: 'center', boxSizing: 'border-box' }}>
        <LuIcon glyph={glyph} size={64} />
        <h2 style={{ ...theme.text.headlineSmall, textAlign: 'center', margin: '18px 0 0' }}>{title}</h2>
        <p style={{ ...theme.text.bodyMedium, textAlign: 'center', margin: '8px 0 0' }}>{body}</p>
        {actionLabel && onAction ? (
          <div style={{ marginTop: 20, maxWidth: '100%' }}>
            <LuButton label={actionLabel} onPressed={onAction} kind="primary" />
          </div>
        ) : null}
      </div>
    </div>
  );
}
