/** Chunks hold about this many items; a change copies one chunk and the spine, not the whole list. */
export const chunkSize = 64;

/** Where each chunk starts. */
function startsOf<T>(chunks: readonly (readonly T[])[]): number[] {
  const starts: number[] = [];
  let start = 0;
  for (const chunk of chunks) {
    starts.push(start);
    start += chunk.length;
  }
  return starts;
}

/** The last chunk starting at or before `index`, by binary search over the starts. */
function chunkHolding(starts: readonly number[], index: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (starts[mid]! <= index) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * An immutable list kept as a spine of chunks. Two snapshots share every chunk the change
 * between them did not touch, so taking one after a change costs a chunk and a spine, whatever
 * the length; `toArray` builds the flat form only when someone asks for it.
 */
export class ChunkedList<T> implements Iterable<T> {
  static readonly empty: ChunkedList<never> = new ChunkedList<never>([], 0);

  /** Where each chunk starts, built on the first lookup by index. */
  private starts: number[] | undefined;
  private flat: readonly T[] | undefined;

  /** `chunks` must be non-empty and never changed afterwards. */
  private constructor(
    private readonly chunks: readonly (readonly T[])[],
    readonly length: number,
  ) {}

  static of<T>(items: readonly T[]): ChunkedList<T> {
    if (items.length === 0) return ChunkedList.empty;
    const chunks: (readonly T[])[] = [];
    for (let at = 0; at < items.length; at += chunkSize) chunks.push(items.slice(at, at + chunkSize));
    return new ChunkedList(chunks, items.length);
  }

  /** Trusted by `ChunkedListBuilder`: no chunk is empty or changed later. */
  static fromChunks<T>(chunks: readonly (readonly T[])[], length: number): ChunkedList<T> {
    return length === 0 ? ChunkedList.empty : new ChunkedList(chunks, length);
  }

  /** The items of `this` followed by those of `after`, sharing both lists' chunks. */
  concat(after: ChunkedList<T>): ChunkedList<T> {
    if (after.length === 0) return this;
    if (this.length === 0) return after;
    return new ChunkedList([...this.chunks, ...after.chunks], this.length + after.length);
  }

  /** The items from `start` up to (not including) `end`, sharing every chunk wholly inside that range. */
  slice(start: number, end: number = this.length): ChunkedList<T> {
    const from = Math.max(0, start);
    const to = Math.min(this.length, end);
    if (from === 0 && to === this.length) return this;
    if (to <= from) return ChunkedList.empty;
    const starts = this.chunkStarts();
    const chunks: (readonly T[])[] = [];
    for (let k = chunkHolding(starts, from); k < this.chunks.length && starts[k]! < to; k++) {
      const chunk = this.chunks[k]!;
      const first = Math.max(0, from - starts[k]!);
      const last = Math.min(chunk.length, to - starts[k]!);
      chunks.push(first === 0 && last === chunk.length ? chunk : chunk.slice(first, last));
    }
    return new ChunkedList(chunks, to - from);
  }

  /** A negative index counts from the end, as with arrays. */
  at(index: number): T | undefined {
    const at = index < 0 ? this.length + index : index;
    if (at < 0 || at >= this.length) return undefined;
    const last = this.chunks[this.chunks.length - 1]!;
    // The newest rows are the ones asked for most.
    if (at >= this.length - last.length) return last[at - (this.length - last.length)];
    const starts = this.chunkStarts();
    const k = chunkHolding(starts, at);
    return this.chunks[k]![at - starts[k]!];
  }

  findIndex(test: (item: T) => boolean): number {
    let index = 0;
    for (const chunk of this.chunks) {
      for (const item of chunk) {
        if (test(item)) return index;
        index++;
      }
    }
    return -1;
  }

  find(test: (item: T) => boolean): T | undefined {
    const at = this.findIndex(test);
    return at < 0 ? undefined : this.at(at);
  }

  /** The flat, frozen form; built once per list. */
  toArray(): readonly T[] {
    this.flat ??= Object.freeze(this.chunks.flat() as T[]);
    return this.flat;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }

  private chunkStarts(): number[] {
    this.starts ??= startsOf(this.chunks);
    return this.starts;
  }
}

/**
 * The changing side of a `ChunkedList`: edits by index, copying a chunk a snapshot shares before
 * writing to it (not freezing it: that costs more than the copy). Edits near the end (where new messages go) are the cheapest.
 */
export class ChunkedListBuilder<T> {
  private chunks: T[][] = [];
  /** Chunks written since the last snapshot; every other chunk is shared with a snapshot and read-only. */
  private readonly owned = new Set<T[]>();
  private count = 0;
  private cached: ChunkedList<T> | undefined;
  /** Where each chunk starts, for lookups by index away from the end; undefined until asked for. */
  private starts: number[] | undefined;

  get length(): number {
    return this.count;
  }

  snapshot(): ChunkedList<T> {
    if (this.cached === undefined) {
      this.owned.clear();
      this.cached = ChunkedList.fromChunks(this.chunks.slice(), this.count);
    }
    return this.cached;
  }

  reset(items: readonly T[]): void {
    this.chunks = [];
    this.owned.clear();
    for (let at = 0; at < items.length; at += chunkSize) this.chunks.push(this.own(items.slice(at, at + chunkSize)));
    this.count = items.length;
    this.cached = undefined;
    this.starts = undefined;
  }

  push(item: T): void {
    const last = this.chunks.length - 1;
    if (last < 0 || this.chunks[last]!.length >= chunkSize) {
      this.chunks.push(this.own([item]));
      this.starts?.push(this.count);
    } else this.writable(last).push(item);
    this.count++;
    this.cached = undefined;
  }

  insert(index: number, item: T): void {
    if (index >= this.count) {
      this.push(item);
      return;
    }
    const [k, offset] = this.locate(index);
    const chunk = this.writable(k);
    chunk.splice(offset, 0, item);
    this.shiftStarts(k, 1);
    if (chunk.length > 2 * chunkSize) {
      this.owned.delete(chunk);
      this.chunks.splice(k, 1, this.own(chunk.slice(0, chunkSize)), this.own(chunk.slice(chunkSize)));
      this.starts?.splice(k + 1, 0, this.starts[k]! + chunkSize);
    }
    this.count++;
    this.cached = undefined;
  }

  get(index: number): T {
    const [k, offset] = this.locate(index);
    return this.chunks[k]![offset]!;
  }

  set(index: number, item: T): void {
    const [k, offset] = this.locate(index);
    this.writable(k)[offset] = item;
    this.cached = undefined;
  }

  /**
   * For items in order: the first index whose item `before` does not hold for (the length when it holds
   * for all). A binary search over the chunks' last items, then one inside a chunk.
   */
  partitionPoint(before: (item: T) => boolean): number {
    const chunks = this.chunks;
    let low = 0;
    let high = chunks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const chunk = chunks[mid]!;
      if (before(chunk[chunk.length - 1]!)) low = mid + 1;
      else high = mid;
    }
    if (low === chunks.length) return this.count;
    const chunk = chunks[low]!;
    let from = 0;
    let to = chunk.length;
    while (from < to) {
      const mid = (from + to) >>> 1;
      if (before(chunk[mid]!)) from = mid + 1;
      else to = mid;
    }
    const start = low === chunks.length - 1 ? this.count - chunk.length : this.chunkStarts()[low]!;
    return start + from;
  }

  removeAt(index: number): void {
    const [k, offset] = this.locate(index);
    const chunk = this.writable(k);
    chunk.splice(offset, 1);
    this.shiftStarts(k, -1);
    if (chunk.length === 0) {
      this.owned.delete(chunk);
      this.chunks.splice(k, 1);
      this.starts?.splice(k, 1);
    }
    this.count--;
    this.cached = undefined;
  }

  /** The chunk holding `index` and the place in it: the last chunk (where most edits are) first, else by its start. */
  private locate(index: number): [number, number] {
    if (index < 0 || index >= this.count) throw new RangeError(`no item at ${index}`);
    const last = this.chunks.length - 1;
    const lastStart = this.count - this.chunks[last]!.length;
    if (index >= lastStart) return [last, index - lastStart];
    const starts = this.chunkStarts();
    const k = chunkHolding(starts, index);
    return [k, index - starts[k]!];
  }

  private chunkStarts(): number[] {
    this.starts ??= startsOf(this.chunks);
    return this.starts;
  }

  /** Keeps known starts true after chunk `k` grew or shrank by `delta`: only later chunks move. */
  private shiftStarts(k: number, delta: number): void {
    const starts = this.starts;
    if (starts === undefined) return;
    for (let j = k + 1; j < starts.length; j++) starts[j]! += delta;
  }

  private writable(k: number): T[] {
    const chunk = this.chunks[k]!;
    if (this.owned.has(chunk)) return chunk;
    return (this.chunks[k] = this.own(chunk.slice()));
  }

  private own(chunk: T[]): T[] {
    this.owned.add(chunk);
    return chunk;
  }
}
