// @vitest-environment happy-dom
import { LuApiException } from '@lu/core';
import { FakeMediaPlayers } from '@lu/platform/testing';
import { describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { message } from '../../chat/ui/ui-test-support';
import { listenTo, type ListenDeps } from './listen-sheet';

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

  it.each([
    ['the message language first', 'fra', 'yor', 'fra'],
    ['else the creation language', undefined, 'yor', 'yor'],
  ])('speaks in %s, keyed by the message id', async (_, own, creation, used) => {
    const d = deps({ creationLanguage: () => Promise.resolve(creation) });
    await listenTo(message({ id: 'm9', body: 'Bonjour', language: own }), d.all);
    expect(d.speak).toHaveBeenCalledWith('Bonjour', 'listen-m9', used);
    expect(d.toast.mock.calls).toEqual([['Getting the audio ready'], ['We could not make the audio for that message. Try again in a moment.']]);
  });

  it('says nothing once the screen has closed', async () => {
    const d = deps({ shown: () => false, creationLanguage: () => Promise.resolve('eng') });
    await listenTo(message({ body: 'Hi' }), d.all);
    expect(d.toast).not.toHaveBeenCalled();
    expect(d.speak).not.toHaveBeenCalled();
  });
});
