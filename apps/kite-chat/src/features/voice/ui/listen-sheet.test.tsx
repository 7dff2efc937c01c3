// @vitest-environment happy-dom
import { LuApiException } from '@lu/core';
import { LuOverlayHost, LuOverlayStore, preloadLuSheet } from '@lu/design';
import { FakeMediaPlayers } from '@lu/platform/testing';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { deferred } from '../../chat/test-support';
import { message } from '../../chat/ui/ui-test-support';
import { listenTo, type ListenDeps } from './listen-sheet';

beforeAll(() => preloadLuSheet());
afterEach(cleanup);

/**
 * The default `speak` rejects with the 422 error, so a test that gets as far as `speak` ends in
 * `listenTo`'s catch with a toast and opens no sheet. `overrides` is spread last and wins, but the
 * returned `toast` and `speak` stay the mocks made here, so tests steer those two through the
 * mocks.
 */
function deps(overrides: Partial<ListenDeps> = {}) {
  const toast = vi.fn();
  const speak = vi.fn<ListenDeps['speak']>().mockRejectedValue(new LuApiException({ status: 422, messageKey: 'voice.listen_failed' }));
  return {
    toast,
    speak,
    all: {
      copy: new Copy(),
      creationLanguage: () => Promise.resolve(undefined),
      speak,
      players: new FakeMediaPlayers(),
      shown: () => true,
      toast,
      // Never reports the message as gone; it still has to return a function, because `listenTo`
      // calls it in its `finally`.
      onGone: () => () => undefined,
      ...overrides,
    } as ListenDeps,
  };
}

describe('listenTo', () => {
  it('without any language only asks for one', async () => {
    const d = deps();
    await listenTo(message({ id: 'm1', body: 'Hi' }), d.all);
    expect(d.toast.mock.calls).toEqual([['Tell us which languages you create in, and we will read messages aloud in your language.']]);
    expect(d.speak).not.toHaveBeenCalled();
  });

  // The message's own 'fra' beats the creation language 'yor'; with no language of its own, 'yor'
  // is used. Both rows end with the failure toast because the default `speak` rejects.
  it.each([
    ['the message language first', 'fra', 'yor', 'fra'],
    ['else the creation language', undefined, 'yor', 'yor'],
  ])('speaks in %s, keyed by the message id', async (_, own, creation, used) => {
    const d = deps({ creationLanguage: () => Promise.resolve(creation) });
    await listenTo(message({ id: 'm9', body: 'Bonjour', language: own }), d.all);
    expect(d.speak).toHaveBeenCalledWith('Bonjour', 'listen-m9', used);
    expect(d.toast.mock.calls).toEqual([['Getting the audio ready'], ['We could not make the audio for that message. Try again in a moment.']]);
  });

  // The first check of `shown` comes after the language is known and before the preparing toast,
  // so a closed screen gets neither toast nor job.
  it('says nothing once the screen has closed', async () => {
    const d = deps({ shown: () => false, creationLanguage: () => Promise.resolve('eng') });
    await listenTo(message({ body: 'Hi' }), d.all);
    expect(d.toast).not.toHaveBeenCalled();
    expect(d.speak).not.toHaveBeenCalled();
  });

  describe('a message taken away', () => {
    // Starts `listenTo` and leaves it waiting on `speak`, whose answer the test gives later
    // through `spoken`. `listeners` shows whether the subscription is still held.
    async function listening() {
      const { services } = await servicesWith();
      const overlay = new LuOverlayStore();
      renderWithDesign(services, <LuOverlayHost overlay={overlay} />);
      const listeners = new Set<() => void>();
      const spoken = deferred<string>();
      const d = deps({
        creationLanguage: () => Promise.resolve('eng'),
        onGone: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      });
      d.speak.mockReturnValue(spoken.promise);
      let done: Promise<void> | undefined;
      await act(async () => {
        done = listenTo(message({ id: 'm1', body: 'Meet at noon' }), d.all, { overlay });
        await Promise.resolve();
      });
      // Plays the removal: each listener marks the message gone and closes the sheet if it has
      // been built.
      const takeAway = () => act(() => [...listeners].forEach((l) => l()));
      return { overlay, d, spoken, takeAway, listeners, done: () => done! };
    }

    // The address arrives after the message is gone, so the check after `speak` returns early. The
    // empty listener set proves that `finally` unsubscribed on this path too.
    it('while its audio is being made opens no sheet and reads nothing', async () => {
      const t = await listening();
      t.takeAway();
      await act(async () => {
        t.spoken.resolve('https://cdn.test/m1.mp3');
        await t.done();
      });
      expect(t.overlay.openSheets).toBe(0);
      expect(screen.queryByText('Meet at noon')).toBeNull();
      expect(t.listeners.size).toBe(0);
    });

    it('while its sheet plays closes the sheet and stops the sound', async () => {
      const t = await listening();
      await act(async () => {
        t.spoken.resolve('https://cdn.test/m1.mp3');
        await Promise.resolve();
      });
      await screen.findByText('Meet at noon');
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Play' }));
        await Promise.resolve();
      });
      const player = (t.d.all.players as FakeMediaPlayers).made.at(-1)!;
      expect(player.playing).toBe(true);
      await act(async () => {
        t.takeAway();
        // Closing the sheet settles `showLuSheet`, which is what lets `listenTo` finish; without
        // the close this wait would hang.
        await t.done();
      });
      expect(t.overlay.openSheets).toBe(0);
      // Retried, since the player may be released a little after `listenTo` has settled.
      await vi.waitFor(() => expect(player.disposed).toBe(true));
      expect(t.listeners.size).toBe(0);
    });
  });
});
