/*
 * Records the microphone into memory in one-second slices and writes them as a single file when
 * the recording stops. Permission opens the stream, start() tunes it and attaches a MediaRecorder,
 * and stop(), cancel() and dispose() each end the recorder and give the microphone back. The
 * current recorder field decides whether an interruption is reported: it is cleared before the
 * page stops a recorder, so the page's own stops stay silent.
 */
import type { AppFiles, AudioRecorder, AudioRecorders, RecordingSettings } from '../media-types';

// MPEG-4 first, as the upload says; a browser that cannot write it records its own default.
const preferredTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];

function pickType(): string | undefined {
  // With no way to ask about types, none is named and the browser uses its default.
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return preferredTypes.find((t) => MediaRecorder.isTypeSupported(t));
}

class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | undefined;
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];
  private path: string | undefined;
  /**
   * Never set back to false. It is checked after the waits during which dispose() may have run.
   */
  private disposed = false;
  private readonly interruptions = new Set<() => void>();

  constructor(private readonly files: AppFiles) {}

  async hasPermission(): Promise<boolean> {
    // An open stream is reused, so a check followed by start() asks for the microphone once.
    if (this.stream !== undefined) return true;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media === undefined || typeof MediaRecorder === 'undefined') return false;
    try {
      const stream = await media.getUserMedia({
        audio: { channelCount: 2, sampleRate: 44_100, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      });
      // The user may answer the prompt after dispose(), which then had no stream to release, so
      // the tracks have to be stopped here or the microphone would stay on.
      if (this.disposed) {
        stream.getTracks().forEach((t) => t.stop());
        return false;
      }
      this.stream = stream;
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (!(await this.hasPermission()) || this.stream === undefined) throw new Error('No microphone');
    const track = this.stream.getAudioTracks()[0];
    // The constraints are a wish: if the device refuses them, recording goes ahead with what it
    // offers.
    await track
      ?.applyConstraints({
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      })
      .catch(() => undefined);
    // Closed while the constraints were applied: the microphone is already given back.
    if (this.disposed || this.stream === undefined) throw new Error('The recorder was released');
    const mimeType = pickType();
    const recorder = new MediaRecorder(this.stream, { audioBitsPerSecond: settings.bitRate, ...(mimeType ? { mimeType } : {}) });
    this.chunks = [];
    this.path = path;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.recorder = recorder;
    // A microphone unplugged or taken away ends its track, and the recorder stops by itself with what it had.
    const interrupted = () => {
      // Ignores events from a recorder that was stopped, cancelled, released or replaced.
      if (this.recorder !== recorder) return;
      // Loops over a copy, so listeners can unsubscribe or subscribe while being called.
      for (const listener of [...this.interruptions]) listener();
    };
    track?.addEventListener('ended', interrupted, { once: true });
    recorder.addEventListener('error', interrupted, { once: true });
    // Slices of a second keep what was recorded so far if the page goes away mid-recording.
    recorder.start(1000);
  }

  onInterrupted(listener: () => void): () => void {
    this.interruptions.add(listener);
    return () => this.interruptions.delete(listener);
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    const path = this.path;
    if (recorder === undefined || path === undefined) return undefined;
    await this.finish(recorder);
    const blob = new Blob(this.chunks, { type: recorder.mimeType || 'audio/mp4' });
    this.chunks = [];
    this.releaseStream();
    // Nothing was captured, so no empty file is written and the caller gets no path.
    if (blob.size === 0) return undefined;
    await this.files.write(path, blob);
    return path;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    // Waits for the end before the slices are dropped, since stopping delivers one last slice.
    if (recorder !== undefined) await this.finish(recorder);
    this.chunks = [];
    this.releaseStream();
    if (this.path !== undefined) await this.files.delete(this.path).catch(() => undefined);
    this.path = undefined;
  }

  dispose(): void {
    this.disposed = true;
    const recorder = this.recorder;
    // Cleared before stopping, so a late event from this recorder is not taken for an
    // interruption.
    this.recorder = undefined;
    if (recorder !== undefined && recorder.state !== 'inactive') recorder.stop();
    this.chunks = [];
    this.interruptions.clear();
    this.releaseStream();
  }

  private finish(recorder: MediaRecorder): Promise<void> {
    this.recorder = undefined;
    // After a lost track the recorder has already stopped, and waiting for another stop event
    // would never end.
    if (recorder.state === 'inactive') return Promise.resolve();
    return new Promise((resolve) => {
      // The browser hands over the last slice before it fires stop, so once this resolves the
      // slices are complete.
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
  }

  private releaseStream(): void {
    // Stopping a track from the page fires no ended event, so giving the microphone back does not
    // look like losing it.
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }
}

/** Microphone recordings with MediaRecorder, written into the app's files when they stop. */
export class MediaRecorderAudio implements AudioRecorders {
  constructor(private readonly files: AppFiles) {}

  create(): AudioRecorder {
    return new BrowserAudioRecorder(this.files);
  }
}
