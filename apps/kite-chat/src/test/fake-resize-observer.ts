/** Stands in for the browser's ResizeObserver, which happy-dom lacks: `resize` reports a height to every element observed. */
export class FakeResizeObserver {
  static live = new Set<FakeResizeObserver>();
  private readonly targets = new Set<Element>();
  constructor(private readonly report: ResizeObserverCallback) {}
  observe(target: Element) {
    this.targets.add(target);
    FakeResizeObserver.live.add(this);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }
  /** A real observer reports 0 for an element that is not displayed (a hidden tab). */
  static resize(blockSize: number) {
    for (const o of [...FakeResizeObserver.live]) {
      const entries = [...o.targets].map((target) => ({ target, borderBoxSize: [{ blockSize, inlineSize: 360 }], contentRect: { height: blockSize } }));
      o.report(entries as unknown as ResizeObserverEntry[], o as unknown as ResizeObserver);
    }
  }
}
