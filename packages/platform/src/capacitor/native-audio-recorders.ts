import { AppFileError, type AppFiles, type AudioRecorder, type AudioRecorders, type RecordingSettings } from '../media-types';
import type { VoiceRecorderPlugin } from './capacitor-plugins';

/** How the WebView reaches a native file: its address (`Capacitor.convertFileSrc`) and a fetch of it. */
export interface NativeFileAccess {
  fileUrl(nativePath: string): string;
  fetch(url: string): Promise<Response>;
}

const ignore = () => undefined;

class NativeAudioRecorder implements AudioRecorder {
  /** The native file of the running recording and where it is to land in the app's files. */
  private current: { nativePath: string; path: string } | undefined;
  private disposed = false;

  constructor(
    private readonly plugin: VoiceRecorderPlugin,
    private readonly files: AppFiles,
    private readonly access: NativeFileAccess,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (this.disposed) return false;
    try {
      if ((await this.plugin.checkPermissions()).microphone === 'granted') return true;
      // Asked even after a refusal: Android shows its dialog again while it still may.
      return (await this.plugin.requestPermissions()).microphone === 'granted';
    } catch {
      return false;
    }
  }

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (!(await this.hasPermission())) throw new Error('No microphone');
    await this.cancelNative();
    // Only the numbers travel: the plugin records from the plain microphone source, with no processing to switch.
    const { path: nativePath } = await this.plugin.start({ bitRate: settings.bitRate, sampleRate: settings.sampleRate, channels: settings.channels });
    if (this.disposed) {
      await this.plugin.cancel({ path: nativePath }).catch(ignore);
      throw new Error('The recorder was released');
    }
    this.current = { nativePath, path };
  }

  async stop(): Promise<string | undefined> {
    const current = this.current;
    this.current = undefined;
    if (current === undefined) return undefined;
    let finished: { path?: string; size?: number } | undefined;
    try {
      finished = await this.plugin.stop({ path: current.nativePath });
    } catch (error) {
      await this.plugin.remove({ path: current.nativePath }).catch(ignore);
      throw error;
    }
    const nativePath = finished?.path;
    if (nativePath === undefined || !finished?.size) return undefined;
    try {
      await this.move(nativePath, finished.size, current.path);
    } catch (error) {
      await this.files.delete(current.path).catch(ignore);
      throw error;
    } finally {
      await this.plugin.remove({ path: nativePath }).catch(ignore);
    }
    return current.path;
  }

  /** Nothing reaches the app's files before `stop`, so only the native file goes. */
  cancel(): Promise<void> {
    return this.cancelNative();
  }

  dispose(): void {
    this.disposed = true;
    void this.cancelNative();
  }

  /** The plugin reports no lost microphone; its recording simply keeps what it got. */
  onInterrupted(): () => void {
    return ignore;
  }

  private async cancelNative(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    if (current !== undefined) await this.plugin.cancel({ path: current.nativePath }).catch(ignore);
  }

  private async move(nativePath: string, size: number, path: string): Promise<void> {
    let blob: Blob;
    try {
      const response = await this.access.fetch(this.access.fileUrl(nativePath));
      if (!response.ok) throw new Error(`Status ${response.status}`);
      blob = await response.blob();
    } catch (error) {
      throw new AppFileError(path, 'Could not read the recording', { cause: error });
    }
    // A short read would leave a voice note that cuts off; better none than that.
    if (blob.size !== size) throw new AppFileError(path, `Read ${blob.size} of the recording's ${size} bytes`);
    await this.files.write(path, blob);
  }
}

/** Microphone recordings by the native "VoiceRecorder" plugin, moved into the app's files when they stop. */
export class NativeAudioRecorders implements AudioRecorders {
  constructor(
    private readonly plugin: VoiceRecorderPlugin,
    private readonly files: AppFiles,
    private readonly access: NativeFileAccess,
  ) {}

  create(): AudioRecorder {
    return new NativeAudioRecorder(this.plugin, this.files, this.access);
  }
}
