// Device pieces for voice notes: the app's private files, the microphone recorder and playback.

/** What the file system knows of one file; a file that is gone reads as size 0. */
export interface FileInfo {
  readonly size: number;
  /** Last modification, milliseconds since the epoch (0 when the file is gone). */
  readonly modifiedMs: number;
}

/** Raised for a file that must exist but does not, and for reads the storage refuses. */
export class AppFileError extends Error {
  constructor(
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AppFileError';
  }
}

/**
 * The app's private files, addressed by absolute paths such as "/support/voice_outbox/x.m4a".
 * The operating system may clear `temporaryDir`; `supportDir` stays until the app removes it.
 */
export interface AppFiles {
  readonly temporaryDir: string;
  readonly supportDir: string;
  stat(path: string): Promise<FileInfo>;
  exists(path: string): Promise<boolean>;
  /** Makes the directory and any missing parents. */
  makeDirectory(path: string): Promise<void>;
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Copies a file, making the target's directory when needed. */
  copy(from: string, to: string): Promise<void>;
  /** Deleting a file that is not there is no error. */
  delete(path: string): Promise<void>;
  /** Bytes from `start` up to but not including `end`; fails with `AppFileError` for a missing file. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
}

/** How a voice note is recorded, as far as the device honours it. */
export interface RecordingSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** One microphone recording at a time; owned by whoever made it and released with `dispose`. */
export interface AudioRecorder {
  /** Asks for the microphone when needed; answers whether it may be used. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`. */
  start(settings: RecordingSettings, path: string): Promise<void>;
  /** Ends the recording and answers the file's path, or none when nothing was recorded. */
  stop(): Promise<string | undefined>;
  /** Ends the recording and drops its file. */
  cancel(): Promise<void>;
  /** Ends any recording and gives the microphone back. */
  dispose(): void;
  /**
   * Calls the listener when a running recording ends by itself (the microphone was lost or taken away);
   * `stop` then still answers what was recorded up to that moment. Returns an unsubscribe function.
   */
  onInterrupted(listener: () => void): () => void;
}

export interface AudioRecorders {
  create(): AudioRecorder;
}

/** Plays one audio address; owned by one control and released with `dispose`. */
export interface MediaPlayer {
  readonly playing: boolean;
  /** The last playback ran to its end. */
  readonly completed: boolean;
  /** Sets the address; a failure to load surfaces in `play`. */
  setUrl(url: string): Promise<void>;
  /** Resolves once playback has begun, or quietly when paused before it began; rejects when the address cannot be loaded or played. */
  play(): Promise<void>;
  pause(): void;
  seekToStart(): void;
  /** Calls the listener whenever `playing` or `completed` changes; returns an unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Stops and releases the player for good: later loads do nothing and `play` rejects. */
  dispose(): void;
}

/** Starting one player pauses the others made by the same `MediaPlayers`: one sound at a time. */
export interface MediaPlayers {
  create(): MediaPlayer;
}
