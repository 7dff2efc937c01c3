import { LuGlyph, LuGlyphView, useLuTheme } from '@lu/design';
import type { MediaPlayer, MediaPlayers } from '@lu/platform';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

export interface VoicePlayerProps {
  /** The audio's address, when known. */
  url?: string | undefined;
  /** Asked for an address only when there is none. */
  resolve?: (() => Promise<string>) | undefined;
  color: string;
  /** Shown (and spoken) on the retry icon after a failure. */
  failedTooltip?: string | undefined;
  players: MediaPlayers;
  playLabel: string;
  pauseLabel: string;
}

const noop = () => () => undefined;

/** A play/pause control over its own player, which goes when the control leaves the screen. */
export function VoicePlayer({ url, resolve, color, failedTooltip, players, playLabel, pauseLabel }: VoicePlayerProps) {
  const theme = useLuTheme();
  const [player, setPlayer] = useState<MediaPlayer | undefined>(undefined);
  useEffect(() => {
    const made = players.create();
    setPlayer(made);
    return () => made.dispose();
  }, [players]);
  const playing = useSyncExternalStore(player ? (l) => player.subscribe(l) : noop, () => player?.playing ?? false);
  const loaded = useRef(false);
  /** The address once failed to play: a signed one may have expired, so the next try asks for a fresh one. */
  const stale = useRef(false);
  /** Set while a start is on its way (finding the address, loading): a tap then calls it off. */
  const starting = useRef<{ cancelled: boolean } | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  const tap = async () => {
    if (player === undefined) return;
    if (starting.current !== undefined) {
      // A slow address or load must not leave the control deaf: the second tap stops it.
      starting.current.cancelled = true;
      player.pause();
      return;
    }
    if (player.playing) {
      player.pause();
      return;
    }
    const start = { cancelled: false };
    starting.current = start;
    try {
      if (!loaded.current) {
        const address = (stale.current ? undefined : url) ?? (resolve ? await resolve() : url);
        if (start.cancelled) return;
        if (address === undefined || address === '') throw new Error('no address');
        await player.setUrl(address);
        loaded.current = true;
      }
      if (start.cancelled) return;
      if (player.completed) player.seekToStart();
      setFailed(false);
      await player.play();
    } catch {
      if (start.cancelled) return;
      loaded.current = false;
      stale.current = true;
      setFailed(true);
    } finally {
      starting.current = undefined;
    }
  };

  const label = failed ? (failedTooltip ?? playLabel) : playing ? pauseLabel : playLabel;
  const glyph = failed ? LuGlyph.refreshCw : playing ? LuGlyph.pause : LuGlyph.play;
  return (
    <button
      type="button"
      aria-label={label}
      title={failed ? failedTooltip : undefined}
      onClick={(e) => {
        e.stopPropagation();
        void tap();
      }}
      style={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: 22,
        border: 'none',
        background: 'transparent',
        color: failed ? theme.tokens.palette.danger.css() : color,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <LuGlyphView glyph={glyph} size={24} />
    </button>
  );
}
