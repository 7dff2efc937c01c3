// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HtmlMediaPlayers } from './html-media-player';

afterEach(() => vi.restoreAllMocks());

describe('HtmlMediaPlayer', () => {
  it('stays silent once disposed: a load or play still on its way makes no new element and plays nothing', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const create = vi.spyOn(document, 'createElement');
    const player = new HtmlMediaPlayers().create();
    await player.setUrl('https://cdn.test/a.m4a');
    expect(create).toHaveBeenCalledTimes(1);
    // The control left the screen while its address was still being fetched.
    player.dispose();
    await player.setUrl('https://cdn.test/b.m4a');
    await expect(player.play()).rejects.toThrow();
    expect(create).toHaveBeenCalledTimes(1);
    expect(play).not.toHaveBeenCalled();
  });
});
