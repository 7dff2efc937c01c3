import { LuButton, showLuSheet, useLuTheme, type LuSheetOptions } from '@lu/design';
import type { AppFiles, AudioRecorder, AudioRecorders, Clock, RecordingSettings } from '@lu/platform';
import { useEffect, useRef, useState } from 'react';
import type { Copy } from '../../../core/copy';

/** AAC-LC at 128 kbit/s, 44.1 kHz stereo, with the voice left as it is. */
export const recordingSettings: RecordingSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface Recording {
  readonly durationMs: number;
  /** The recorded file's path. */
  readonly file: string;
}

export interface RecorderDevices {
  recorders: AudioRecorders;
  files: AppFiles;
  clock: Clock;
}

/**
 * `unsaved`: the recording could not be written; the sheet stays open to record again or close.
 * `interrupted`: the microphone went away mid-recording; what was recorded until then can still be sent.
 */
type Phase = 'starting' | 'recording' | 'interrupted' | 'denied' | 'unsaved';

/** Opens the recorder sheet; resolves with the recording, or nothing when discarded or closed. The recorder goes with the sheet. */
export async function showVoiceRecorder(copy: Copy, devices: RecorderDevices, options: LuSheetOptions = {}): Promise<Recording | undefined> {
  const recorder = devices.recorders.create();
  try {
    return await showLuSheet<Recording>(
      copy.t('chat.voice'),
      (close) => <RecorderPanel copy={copy} recorder={recorder} devices={devices} close={close} />,
      // A stray tap beside the sheet must not end a recording.
      { keepOnOutsideTap: true, ...options },
    );
  } finally {
    recorder.dispose();
  }
}

function elapsedText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function RecorderPanel({
  copy,
  recorder,
  devices,
  close,
}: {
  copy: Copy;
  recorder: AudioRecorder;
  devices: RecorderDevices;
  close: (value?: Recording) => void;
}) {
  const theme = useLuTheme();
  const [phase, setPhase] = useState<Phase>('starting');
  const [elapsed, setElapsed] = useState(0);
  /** Bumped by Try again, which starts a new recording. */
  const [attempt, setAttempt] = useState(0);
  const startedAt = useRef(0);
  /** When the microphone went away: the recording ends there, whenever Send is tapped. */
  const endedAt = useRef<number | undefined>(undefined);
  const busy = useRef(false);

  useEffect(
    () =>
      recorder.onInterrupted(() => {
        endedAt.current ??= devices.clock.now();
        setElapsed(endedAt.current - startedAt.current);
        setPhase((now) => (now === 'recording' ? 'interrupted' : now));
      }),
    [recorder, devices],
  );

  useEffect(() => {
    let live = true;
    void (async () => {
      const allowed = await recorder.hasPermission();
      if (!live) return;
      if (!allowed) {
        setPhase('denied');
        return;
      }
      const path = `${devices.files.temporaryDir}/vn-${Math.floor(devices.clock.now() * 1000)}.m4a`;
      try {
        await recorder.start(recordingSettings, path);
      } catch {
        if (live) setPhase('denied');
        return;
      }
      if (!live) return;
      startedAt.current = devices.clock.now();
      endedAt.current = undefined;
      setPhase('recording');
    })();
    return () => {
      live = false;
    };
  }, [recorder, devices, attempt]);

  // The stopwatch only measures; a tick a second redraws it.
  useEffect(() => {
    if (phase !== 'recording') return;
    let handle: unknown;
    const tick = () => {
      setElapsed(devices.clock.now() - startedAt.current);
      handle = devices.clock.setTimeout(tick, 1000);
    };
    tick();
    return () => devices.clock.clearTimeout(handle);
  }, [phase, devices]);

  const send = async () => {
    if ((phase !== 'recording' && phase !== 'interrupted') || busy.current) return;
    busy.current = true;
    const durationMs = Math.max(0, Math.round((endedAt.current ?? devices.clock.now()) - startedAt.current));
    let file: string | undefined;
    try {
      file = await recorder.stop();
    } catch {
      busy.current = false;
      setPhase('unsaved');
      return;
    }
    close(file === undefined ? undefined : { durationMs, file });
  };

  const again = () => {
    if (phase !== 'unsaved') return;
    setElapsed(0);
    setPhase('starting');
    setAttempt((n) => n + 1);
  };

  const discard = async () => {
    if (busy.current) return;
    busy.current = true;
    await recorder.cancel().catch(() => undefined);
    close(undefined);
  };

  const lines: Record<Phase, string> = {
    starting: 'voice.starting',
    recording: 'voice.recording',
    interrupted: 'voice.interrupted',
    denied: 'voice.denied',
    unsaved: 'voice.record_failed',
  };
  const line = copy.t(lines[phase]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 16, paddingBottom: 16 }}>
      <p role="status" aria-live="polite" style={{ ...theme.text.bodyLarge, margin: 0, textAlign: 'center', color: theme.tokens.palette.onSurface.css() }}>
        {line}
      </p>
      {phase === 'recording' || phase === 'interrupted' ? (
        <p aria-hidden="true" style={{ ...theme.text.titleMedium, margin: 0, textAlign: 'center', color: theme.tokens.palette.onSurfaceMuted.css() }}>
          {elapsedText(elapsed)}
        </p>
      ) : null}
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1 }}>
          <LuButton label={copy.t('voice.discard')} kind="secondary" expand onPressed={() => void discard()} />
        </div>
        <div style={{ flex: 1 }}>
          {phase === 'unsaved' ? (
            <LuButton label={copy.t('retry')} expand onPressed={again} />
          ) : (
            <LuButton label={copy.t('voice.send')} expand {...(phase === 'recording' || phase === 'interrupted' ? { onPressed: () => void send() } : {})} />
          )}
        </div>
      </div>
    </div>
  );
}
