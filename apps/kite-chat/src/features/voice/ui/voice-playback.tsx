import type { MediaPlayers } from '@lu/platform';
import { createContext, useContext, type ReactNode } from 'react';
import type { Copy } from '../../../core/copy';
import type { Message } from '../../chat/domain/message';
import { VoicePlayer } from './voice-player';

export interface VoicePlayback {
  players: MediaPlayers;
  /** A current playable address for an attachment that came without one. */
  attachmentUrl: (messageId: string, attachmentId: string) => Promise<string>;
  copy: Copy;
}

const VoicePlaybackContext = createContext<VoicePlayback | undefined>(undefined);

/** Lets the bubbles of one conversation play their voice attachments. */
export function VoicePlaybackProvider({ value, children }: { value: VoicePlayback; children: ReactNode }) {
  return <VoicePlaybackContext.Provider value={value}>{children}</VoicePlaybackContext.Provider>;
}

/** One player per voice attachment of the message; nothing outside a conversation or before the note is uploaded. */
export function VoiceAttachments({ message, color }: { message: Message; color: string }) {
  const playback = useContext(VoicePlaybackContext);
  if (playback === undefined || message.attachments.length === 0) return null;
  const { copy } = playback;
  return (
    <>
      {message.attachments.map((a, i) => {
        const id = a.id;
        return (
          <VoicePlayer
            key={id ?? i}
            url={a.url}
            resolve={id !== undefined ? () => playback.attachmentUrl(message.id, id) : undefined}
            color={color}
            failedTooltip={copy.t('voice.play_failed')}
            players={playback.players}
            playLabel={copy.t('voice.play')}
            pauseLabel={copy.t('voice.pause')}
          />
        );
      })}
    </>
  );
}
