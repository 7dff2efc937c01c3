import { describe, expect, it, vi } from 'vitest';
import { perFrame } from './frames';
import { Observable } from './observable';
import { FakeFrames } from './testing/fake-frames';

class Source extends Observable {
  change(): void {
    this.notify();
  }
}

describe('perFrame', () => {
  it('tells each listener once per frame however often the source changed, and nothing without a change', () => {
    const source = new Source();
    const frames = new FakeFrames({ manual: true });
    const paced = perFrame(source, frames);
    const a = vi.fn();
    const b = vi.fn();
    paced.subscribe(a);
    paced.subscribe(b);
    for (let i = 0; i < 50; i++) source.change();
    expect(a).not.toHaveBeenCalled();
    frames.runFrame();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    frames.runFrame();
    expect(a).toHaveBeenCalledTimes(1);
    source.change();
    frames.runFrame();
    expect(a).toHaveBeenCalledTimes(2);
  });

  it('tells a listener nothing after it left, even for a change made before', () => {
    const source = new Source();
    const frames = new FakeFrames({ manual: true });
    const listener = vi.fn();
    const off = perFrame(source, frames).subscribe(listener);
    source.change();
    off();
    source.change();
    frames.runFrame();
    expect(listener).not.toHaveBeenCalled();
  });

  it('runs frames on its own after the current code unless manual', async () => {
    const source = new Source();
    const listener = vi.fn();
    perFrame(source, new FakeFrames()).subscribe(listener);
    source.change();
    source.change();
    expect(listener).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('FakeFrames', () => {
  it('runs what was asked ahead of a frame before that frame, and nothing cancelled', () => {
    const frames = new FakeFrames({ manual: true });
    const order: string[] = [];
    frames.request(() => order.push('frame'));
    frames.aheadOfNextFrame(() => order.push('ahead'));
    frames.aheadOfNextFrame(() => order.push('cancelled'))();
    expect(frames.pending).toBe(3);
    frames.runFrame();
    expect(order).toEqual(['ahead', 'frame']);
    expect(frames.pending).toBe(0);
  });
});
