import { LuApiException } from '@lu/core';
import { showLuSheet, useLuTheme, type LuSheetOptions } from '@lu/design';
import type { MediaPlayers } from '@lu/platform';
import type { Copy } from '../../../core/copy';
import { humanText } from '../../../core/human-text';
import type { Message } from '../../chat/domain/message';
import { VoicePlayer } from './voice-player';

export interface ListenDeps {
  copy: Copy;
  creationLanguage: () => Promise<string | undefined>;
  speak: (text: string, key: string, language: string) => Promise<string>;
  players: MediaPlayers;
  /** Whether the screen that asked is still open. */
  shown: () => boolean;
  toast: (text: string) => void;
  /** Calls the listener once the message is removed or hidden, or the screen that asked closes; returns the unsubscribe. */
  onGone: (listener: () => void) => () => void;
}

/** Reads a message aloud in its own language or the user's creation language; refusals come back as toasts. */
export async function listenTo(message: Message, deps: ListenDeps, options: LuSheetOptions = {}): Promise<void> {
  const { copy } = deps;
  // A message taken away (removed, hidden by moderators) is not read out, nor kept on screen in the sheet.
  let gone = false;
  let closeSheet: (() => void) | undefined;
  const off = deps.onGone(() => {
    gone = true;
    closeSheet?.();
  });
  const wanted = () => deps.shown() && !gone;
  try {
    const language = message.language ?? (await deps.creationLanguage());
    if (!wanted()) return;
    if (language === undefined) {
      deps.toast(copy.t('voice.listen_language'));
      return;
    }
    deps.toast(copy.t('voice.listen_preparing'));
    const url = await deps.speak(message.body, `listen-${message.id}`, language);
    if (!wanted()) return;
    await showLuSheet<never>(
      copy.t('voice.listen'),
      (close) => {
        closeSheet = () => close();
        return <ListenPanel copy={copy} url={url} text={message.body} players={deps.players} />;
      },
      options,
    );
  } catch (error) {
    if (!(error instanceof LuApiException)) throw error;
    if (wanted()) deps.toast(humanText(error, copy));
  } finally {
    off();
  }
}

export function ListenPanel({ copy, url, text, players }: { copy: Copy; url: string; text: string; players: MediaPlayers }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBottom: 16 }}>
      <VoicePlayer url={url} color={p.primary.css()} players={players} playLabel={copy.t('voice.play')} pauseLabel={copy.t('voice.pause')} />
      <p
        style={{
          ...theme.text.bodyMedium,
          margin: 0,
          color: p.onSurface.css(),
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </p>
    </div>
  );
}
