import { useLuTheme } from '@lu/design';
import { memo } from 'react';
import { Clay } from '../../../core/clay';
import { ownBubbleColor } from '../../chat/ui/own-bubble-color';

/**
 * One question (right, the user's colour) or answer (left, raised surface). A turn never changes once
 * shown, so a long history is not drawn again for each new turn or job update.
 */
export const TurnBubble = memo(function TurnBubble({ text, isUser }: { text: string; isUser: boolean }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  return (
    <div style={{ display: 'flex', justifyContent: isUser ? 'flex-end' : 'flex-start', margin: '4px 12px' }}>
      <div
        style={{
          ...Clay.surface(theme.tokens, isUser ? ownBubbleColor : p.surfaceRaised.css()),
          ...theme.text.bodyMedium,
          color: isUser ? '#FFFFFF' : p.onSurface.css(),
          padding: '10px 14px',
          maxWidth: '85%',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {text}
      </div>
    </div>
  );
});
