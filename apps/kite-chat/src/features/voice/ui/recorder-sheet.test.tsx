// @vitest-environment happy-dom
import { FakeAppFiles, FakeAudioRecorders, FakeClock } from '@lu/platform/testing';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { RecorderPanel, recordingSettings } from './recorder-sheet';

afterEach(cleanup);

/**
 * Renders the panel with the permission answer held back, so it stays in 'starting' until `grant`
 * is called. The recorder is handed in directly, without `showVoiceRecorder`, so nothing here
 * disposes it when the panel closes.
 */
async function draw(permission: boolean) {
  const { services } = await servicesWith();
  const clock = new FakeClock();
  const files = new FakeAppFiles();
  const recorders = new FakeAudioRecorders(files);
  let allow: (v: boolean) => void = () => undefined;
  // The promise runs its callback at once, so `allow` is the real resolver before the panel asks
  // for permission.
  recorders.permission = new Promise((resolve) => (allow = resolve));
  const recorder = recorders.create();
  const close = vi.fn();
  renderWithDesign(services, <RecorderPanel copy={new Copy()} recorder={recorder} devices={{ recorders, files, clock }} close={close} />);
  const grant = async () => {
    await act(async () => {
      allow(permission);
      // Lets the chain of awaits run on inside `act`: the permission answer, the recorder's start,
      // then the phase change. The fake clock doesn't move meanwhile.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  };
  // Looked up afresh on each call, because Send gives way to Try again after a failed save.
  const send = () => screen.getByRole('button', { name: 'Send' });
  return { clock, files, recorder, close, grant, send };
}

describe('RecorderPanel', () => {
  it('keeps Send disabled until recording has started', async () => {
    const { send, close, grant } = await draw(true);
    screen.getByText('Getting the microphone ready');
    expect(send().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(send());
    expect(close).not.toHaveBeenCalled();
    await grant();
    screen.getByText('Recording. Tap Send when you are done.');
    expect(send().getAttribute('aria-disabled')).not.toBe('true');
  });

  it('records with the voice settings into a temporary "vn-" file and closes with its duration', async () => {
    const { send, close, grant, clock, recorder } = await draw(true);
    await grant();
    expect(recorder.settings).toEqual(recordingSettings);
    expect(recorder.recordingPath).toMatch(/^\/tmp\/vn-\d+\.m4a$/);
    const path = recorder.recordingPath;
    // The start time was taken when recording began, so moving the clock by 2500 gives a
    // `durationMs` of exactly 2500.
    clock.advance(2500);
    await act(async () => {
      fireEvent.click(send());
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(close).toHaveBeenCalledWith({ durationMs: 2500, file: path });
  });

  it('stays open with an error line when the recording cannot be written, and records again on Try again', async () => {
    const { send, close, grant, clock, files, recorder } = await draw(true);
    await grant();
    const first = recorder.recordingPath;
    // Fails one write only, so stopping the first recording rejects and the second one can be
    // saved.
    vi.spyOn(files, 'write').mockRejectedValueOnce(new DOMException('The disk is full.', 'QuotaExceededError'));
    await act(async () => {
      fireEvent.click(send());
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(close).not.toHaveBeenCalled();
    screen.getByText('We could not save that recording. Try recording it again.');
    // The file name comes from the clock, so without this step the second recording would get the
    // first one's path. Moving by 10 raises the number in the name by 10,000.
    clock.advance(10);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    screen.getByText('Recording. Tap Send when you are done.');
    expect(recorder.recordingPath).toMatch(/^\/tmp\/vn-\d+\.m4a$/);
    const second = recorder.recordingPath;
    expect(second).not.toBe(first);
    clock.advance(1500);
    await act(async () => {
      fireEvent.click(send());
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // Counts from the second start: neither the first recording nor the 10 ms before Try again is
    // included. Send works again only because the failed save cleared `busy`.
    expect(close).toHaveBeenCalledWith({ durationMs: 1500, file: second });
  });

  // Discard checks the same `busy` flag as Send, so it would do nothing here if the failed save
  // had left the flag set.
  it('lets Discard close the sheet after a recording failed to save', async () => {
    const { send, close, grant, files } = await draw(true);
    await grant();
    vi.spyOn(files, 'write').mockRejectedValueOnce(new Error('cannot write'));
    await act(async () => {
      fireEvent.click(send());
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(close).toHaveBeenCalledWith(undefined);
  });

  it('stops the clock when the microphone goes away, and sends what was recorded with the time it lasted', async () => {
    const { send, close, grant, clock, recorder } = await draw(true);
    await grant();
    const path = recorder.recordingPath;
    clock.advance(3000);
    act(() => recorder.interrupt());
    screen.getByText('The microphone stopped. Send what was recorded, or discard it.');
    // Time after the interruption must not count: the end was fixed at 3000, where reading the
    // clock on Send would give 8000.
    clock.advance(5000);
    await act(async () => {
      fireEvent.click(send());
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(close).toHaveBeenCalledWith({ durationMs: 3000, file: path });
  });

  it('sends one note for a double tap on Send', async () => {
    const { send, close, grant, clock, recorder } = await draw(true);
    await grant();
    const stop = vi.spyOn(recorder, 'stop');
    clock.advance(1000);
    await act(async () => {
      fireEvent.click(send());
      // The second tap comes before the first has finished stopping, while the phase is still
      // 'recording'. Only the `busy` ref, set synchronously by the first tap, turns it away.
      fireEvent.click(send());
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(stop).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // A refusal ends the start sequence before `start` is called, and Send gets no handler in the
  // 'denied' phase, so the click on it does nothing.
  it('shows the refusal and lets only Discard close the sheet', async () => {
    const { send, close, grant, recorder } = await draw(false);
    await grant();
    screen.getByText('Kite Chat needs the microphone to record. Allow it in your phone settings, then try again.');
    fireEvent.click(send());
    expect(close).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(close).toHaveBeenCalledWith(undefined);
    // Discard cancels the recorder even though no recording was started, and closes only after
    // that.
    expect(recorder.cancelled).toBe(true);
  });
});
