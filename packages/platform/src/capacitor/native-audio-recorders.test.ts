import { describe, expect, it } from 'vitest';
import { AppFileError, type RecordingSettings } from '../media-types';
import { FakeAppFiles } from '../testing/fake-app-files';
import { NativeAudioRecorders, type NativeFileAccess } from './native-audio-recorders';
import { FakeCapacitorException, FakeVoiceRecorderPlugin } from './test-support-plugins';

const settings: RecordingSettings = { bitRate: 128_000, sampleRate: 44_100, channels: 2, autoGain: false, echoCancel: false, noiseSuppress: false };
const target = '/tmp/vn-1767225600000000.m4a';

function setup(options: { access?: (plugin: FakeVoiceRecorderPlugin) => NativeFileAccess; files?: FakeAppFiles } = {}) {
  const plugin = new FakeVoiceRecorderPlugin();
  plugin.permission = 'granted';
  const files = options.files ?? new FakeAppFiles();
  const access = plugin.access();
  const recorders = new NativeAudioRecorders(plugin, files, options.access?.(plugin) ?? access);
  return { plugin, files, access, recorders, recorder: recorders.create() };
}

describe('NativeAudioRecorders', () => {
  it('records with the voice-note settings and moves the file into the app files at the path asked for', async () => {
    const { plugin, files, access, recorder } = setup();
    await recorder.start(settings, target);
    expect(plugin.starts).toEqual([{ bitRate: 128_000, sampleRate: 44_100, channels: 2 }]);
    const nativePath = plugin.recording!;
    expect(nativePath).toMatch(/^\/data\/user\/0\/app\.kite\.chat\/cache\/voice_recordings\/vn-\d+\.m4a$/);

    expect(await recorder.stop()).toBe(target);
    expect(files.bytesOf(target)).toEqual(plugin.heard);
    expect(access.fetched).toEqual([`https://localhost/_capacitor_file_${nativePath}`]);
    // The app's copy is the only one left.
    expect(plugin.nativeFiles.size).toBe(0);
    expect(await recorder.stop()).toBeUndefined();
  });

  describe('the microphone permission', () => {
    it.each([
      ['already granted', 'granted', 'denied', true, 0],
      ['granted when asked', 'prompt', 'granted', true, 1],
      ['refused when asked', 'prompt', 'denied', false, 1],
      ['asked again after an earlier refusal', 'denied', 'granted', true, 1],
    ] as const)('%s', async (_name, permission, answer, allowed, requests) => {
      const { plugin, recorder } = setup();
      plugin.permission = permission;
      plugin.answer = answer;
      expect(await recorder.hasPermission()).toBe(allowed);
      expect(plugin.requests).toBe(requests);
    });

    it('reads as refused when the native half is missing, and a refused start records nothing', async () => {
      const { plugin, files, recorder } = setup();
      plugin.failure = new FakeCapacitorException('"VoiceRecorder" plugin is not implemented on android', 'UNIMPLEMENTED');
      expect(await recorder.hasPermission()).toBe(false);
      plugin.failure = undefined;
      plugin.permission = 'prompt';
      plugin.answer = 'denied';
      await expect(recorder.start(settings, target)).rejects.toThrow();
      expect(plugin.starts).toEqual([]);
      expect(await recorder.stop()).toBeUndefined();
      expect(files.paths).toEqual([]);
    });
  });

  it('answers nothing, and leaves no file anywhere, for a recording stopped before it held audio', async () => {
    const { plugin, files, recorder } = setup();
    plugin.heard = new Uint8Array();
    await recorder.start(settings, target);
    expect(await recorder.stop()).toBeUndefined();
    expect(files.paths).toEqual([]);
    expect(plugin.nativeFiles.size).toBe(0);
  });

  it('cancel and dispose drop the native file and never throw', async () => {
    const { plugin, files, recorders } = setup();
    const cancelled = recorders.create();
    await cancelled.start(settings, target);
    await cancelled.cancel();
    expect(plugin.recording).toBeUndefined();
    expect(plugin.nativeFiles.size).toBe(0);
    expect(await cancelled.stop()).toBeUndefined();
    await expect(cancelled.cancel()).resolves.toBeUndefined();

    const disposed = recorders.create();
    await disposed.start(settings, target);
    disposed.dispose();
    await Promise.resolve();
    expect(plugin.recording).toBeUndefined();
    expect(plugin.nativeFiles.size).toBe(0);
    expect(await disposed.hasPermission()).toBe(false);

    const failing = recorders.create();
    await failing.start(settings, target);
    plugin.failure = new FakeCapacitorException('Bridge gone', 'UNAVAILABLE');
    await expect(failing.cancel()).resolves.toBeUndefined();
    expect(() => recorders.create().dispose()).not.toThrow();
    expect(files.paths).toEqual([]);
  });

  it('a recorder released while the microphone starts ends that recording', async () => {
    const { plugin, recorder } = setup();
    const started = recorder.start(settings, target);
    recorder.dispose();
    await expect(started).rejects.toThrow();
    expect(plugin.recording).toBeUndefined();
    expect(plugin.nativeFiles.size).toBe(0);
  });

  it('a recorder that was superseded cannot end or delete the recording of the one that replaced it', async () => {
    const { plugin, files, recorders } = setup();
    const first = recorders.create();
    const second = recorders.create();
    await first.start(settings, '/tmp/first.m4a');
    await second.start(settings, target);
    await first.cancel();
    first.dispose();
    expect(await first.stop()).toBeUndefined();
    expect(await second.stop()).toBe(target);
    expect(files.paths).toEqual([target]);
    expect(plugin.nativeFiles.size).toBe(0);
  });

  describe('a move into the app files that fails', () => {
    class FailingFiles extends FakeAppFiles {
      override async write(path: string): Promise<void> {
        throw new AppFileError(path, 'Could not write the file');
      }
    }
    it.each<[string, Parameters<typeof setup>[0]]>([
      ['the native file cannot be fetched', { access: (plugin) => ({ ...plugin.access(), fetch: async () => new Response('', { status: 404 }) }) }],
      ['the fetch itself fails', { access: (plugin) => ({ ...plugin.access(), fetch: () => Promise.reject(new TypeError('Failed to fetch')) }) }],
      ['only part of the file arrives', { access: (plugin) => ({ ...plugin.access(), fetch: async () => new Response(new Blob([new Uint8Array([0, 0])])) }) }],
      ['the app files refuse the write', { files: new FailingFiles() }],
    ])('when %s, rejects the stop, keeps no partial copy and still removes the native file', async (_name, options) => {
      const { plugin, files, recorder } = setup(options);
      await recorder.start(settings, target);
      await expect(recorder.stop()).rejects.toBeInstanceOf(AppFileError);
      expect(files.paths).toEqual([]);
      expect(plugin.nativeFiles.size).toBe(0);
    });
  });
});
