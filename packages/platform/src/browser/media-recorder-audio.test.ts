/*
 * Drives the recorder through losing the microphone, being stopped or cancelled by the page, and
 * being released during start. Fakes replace the browser's recorder, stream and track, while files
 * land in an in-memory store. The fakes copy the event order the recorder depends on, so a lost
 * track stops the media recorder by itself before the page asks it to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordingSettings } from '../media-types';
import { FakeAppFiles } from '../testing/fake-app-files';
import { MediaRecorderAudio } from './media-recorder-audio';

const settings: RecordingSettings = { bitRate: 128_000, sampleRate: 44_100, channels: 2, autoGain: false, echoCancel: false, noiseSuppress: false };

/** A microphone track: `stop` by the page ends it quietly; losing the device fires "ended", as browsers do. */
class FakeTrack extends EventTarget {
  stopped = false;
  /**
   * A test can put a pending promise here to hold start() at the moment the constraints are being
   * applied.
   */
  constraints: Promise<void> = Promise.resolve();
  constrained = false;
  applyConstraints(): Promise<void> {
    this.constrained = true;
    return this.constraints;
  }
  stop(): void {
    this.stopped = true;
  }
  lose(): void {
    this.dispatchEvent(new Event('ended'));
  }
}

class FakeStream {
  constructor(readonly track: FakeTrack) {}
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
}

/** Records one slice per `slice()`; stops by itself once its track has ended, as the real one does. */
class FakeMediaRecorder extends EventTarget {
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported = (type: string) => type === 'audio/mp4';
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType = 'audio/mp4';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;

  constructor(readonly stream: FakeStream) {
    super();
    FakeMediaRecorder.made.push(this);
    // Registered in the constructor, so it runs before the listener that start() adds to the same
    // track. By the time the interruption is reported, this recorder is already inactive.
    stream.track.addEventListener('ended', () => this.stop());
  }
  start(): void {
    this.state = 'recording';
  }
  slice(bytes: number[]): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
  stop(): void {
    // An inactive recorder fires no second stop event, so code that waited for one after a lost
    // track would hang.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
}

function setup() {
  const track = new FakeTrack();
  // The list is static and outlives a test, so it is emptied here to make made[0] the current
  // test's first recorder.
  FakeMediaRecorder.made = [];
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.resolve(new FakeStream(track)) } });
  const files = new FakeAppFiles();
  const recorder = new MediaRecorderAudio(files).create();
  return { track, files, recorder };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('MediaRecorderAudio', () => {
  it('reports a microphone lost mid-recording once, and still keeps what was recorded until then', async () => {
    const { track, files, recorder } = setup();
    const interrupted = vi.fn();
    recorder.onInterrupted(interrupted);
    await recorder.start(settings, '/tmp/vn-1.m4a');
    const media = FakeMediaRecorder.made[0]!;
    media.slice([1, 2, 3]);
    track.lose();
    expect(interrupted).toHaveBeenCalledTimes(1);
    // The recorder is already inactive here, so stop() has no event to wait for and goes straight
    // to writing the three bytes.
    expect(await recorder.stop()).toBe('/tmp/vn-1.m4a');
    expect([...files.bytesOf('/tmp/vn-1.m4a')!]).toEqual([1, 2, 3]);
    expect(track.stopped).toBe(true);
  });

  it('reports nothing for a recording the page itself stops or cancels', async () => {
    const { recorder } = setup();
    const interrupted = vi.fn();
    recorder.onInterrupted(interrupted);
    await recorder.start(settings, '/tmp/vn-1.m4a');
    FakeMediaRecorder.made[0]!.slice([1]);
    await recorder.stop();
    await recorder.start(settings, '/tmp/vn-2.m4a');
    await recorder.cancel();
    // The error listener is still attached to the cancelled recorder. It stays quiet because that
    // recorder is no longer the current one.
    FakeMediaRecorder.made[1]!.dispatchEvent(new Event('error'));
    expect(interrupted).not.toHaveBeenCalled();
  });

  it('starts no recording once released while it was getting the microphone ready, and the microphone stays given back', async () => {
    const { track, recorder } = setup();
    let applied: () => void = () => undefined;
    track.constraints = new Promise((resolve) => (applied = resolve));
    const starting = recorder.start(settings, '/tmp/vn-1.m4a');
    // Waits until the stream is open and applyConstraints has been called, so that the release
    // falls between that call and the creation of the media recorder.
    await vi.waitFor(() => expect(track.constrained).toBe(true));
    recorder.dispose();
    applied();
    await expect(starting).rejects.toThrow();
    expect(FakeMediaRecorder.made).toEqual([]);
    expect(track.stopped).toBe(true);
  });
});
