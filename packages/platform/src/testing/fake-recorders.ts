import type { AppFiles, AudioRecorder, AudioRecorders, MediaPlayer, MediaPlayers, RecordingSettings } from '../media-types';

export class FakeAudioRecorder implements AudioRecorder {
  recordingPath: string | undefined;
  settings: RecordingSettings | undefined;
  disposed = false;
  cancelled = false;

  constructor(
    private readonly owner: FakeAudioRecorders,
    private readonly files: AppFiles,
  ) {}

  hasPermission(): Promise<boolean> {
    return this.owner.permission;
  }

  start(settings: RecordingSettings, path: string): Promise<void> {
    this.settings = settings;
    this.recordingPath = path;
    return Promise.resolve();
  }

  async stop(): Promise<string | undefined> {
    const path = this.recordingPath;
    this.recordingPath = undefined;
    if (path === undefined || this.owner.recordedBytes.length === 0) return undefined;
    await this.files.write(path, this.owner.recordedBytes);
    return path;
  }

  cancel(): Promise<void> {
    this.cancelled = true;
    this.recordingPath = undefined;
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.recordingPath = undefined;
  }

  private readonly interruptions = new Set<() => void>();

  onInterrupted(listener: () => void): () => void {
    this.interruptions.add(listener);
    return () => this.interruptions.delete(listener);
  }

  /** The microphone goes away mid-recording; what was recorded so far can still be stopped and kept. */
  interrupt(): void {
    if (this.recordingPath === undefined) return;
    for (const listener of [...this.interruptions]) listener();
  }
}

/** Recorders whose microphone answer and recorded bytes a test sets. */
export class FakeAudioRecorders implements AudioRecorders {
  permission: Promise<boolean> = Promise.resolve(true);
  recordedBytes: Uint8Array = new Uint8Array([1, 2, 3, 4]);
  readonly made: FakeAudioRecorder[] = [];

  constructor(private readonly files: AppFiles) {}

  create(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this, this.files);
    this.made.push(recorder);
    return recorder;
  }
}

export class FakeMediaPlayer implements MediaPlayer {
  playing = false;
  completed = false;
  url: string | undefined;
  disposed = false;
  seeks = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly owner: FakeMediaPlayers) {}

  setUrl(url: string): Promise<void> {
    if (!this.disposed) this.url = url;
    return Promise.resolve();
  }

  /** A start waiting for its audio (an address in `slow`), until `loaded` or a pause. */
  private waiting: (() => void) | undefined;

  /** Rejects once disposed, as the real player does. */
  play(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The player was released'));
    if (this.url === undefined || this.owner.unplayable.has(this.url)) return Promise.reject(new Error('Cannot play'));
    // As the real players: one sound at a time.
    for (const other of this.owner.made) if (other !== this && !other.disposed) other.pause();
    if (this.owner.slow.has(this.url)) {
      return new Promise((resolve) => {
        this.waiting = () => {
          this.waiting = undefined;
          this.set(true, false);
          resolve();
        };
        this.cancelWait = () => {
          this.waiting = undefined;
          this.cancelWait = undefined;
          resolve();
        };
      });
    }
    this.set(true, false);
    return Promise.resolve();
  }

  private cancelWait: (() => void) | undefined;

  /** The slow audio has arrived: a start waiting for it begins playing. */
  loaded(): void {
    this.cancelWait = undefined;
    this.waiting?.();
  }

  /** A pause before the sound began ends the start quietly, as the real player's does. */
  pause(): void {
    this.cancelWait?.();
    this.set(false, this.completed);
  }

  seekToStart(): void {
    this.seeks++;
    this.set(this.playing, false);
  }

  /** Plays to the end, as the real player reports it. */
  end(): void {
    this.set(false, true);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(playing: boolean, completed: boolean): void {
    this.playing = playing;
    this.completed = completed;
    for (const l of [...this.listeners]) l();
  }
}

export class FakeMediaPlayers implements MediaPlayers {
  readonly made: FakeMediaPlayer[] = [];
  /** Addresses that fail to play. */
  readonly unplayable = new Set<string>();
  /** Addresses whose audio takes until the player's `loaded` to arrive. */
  readonly slow = new Set<string>();

  create(): FakeMediaPlayer {
    const player = new FakeMediaPlayer(this);
    this.made.push(player);
    return player;
  }
}
