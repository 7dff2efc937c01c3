/*
 * Checks the chunked list and its builder against plain arrays that take the same edits. The
 * random cases drive both from a seeded generator and compare reads, search results and snapshots;
 * the fixed ones cover snapshot identity, empty lists, joins and slices at chunk edges. Expected
 * positions are built from `chunkSize` where they should follow it, while the slice ranges are
 * written for chunks of 64.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedList, ChunkedListBuilder, chunkSize } from './chunked-list';

/** A small seeded generator, so a failing sequence of edits can be replayed. */
function random(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    // The state stays between 0 and 2 ** 31 - 1, so `next(n)` gives a whole number from 0 to n -
    // 1.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % below;
  };
}

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('ChunkedListBuilder', () => {
  it('matches a plain array through random inserts, sets and removals, and old snapshots never change', () => {
    for (const seed of [1, 7, 42]) {
      const next = random(seed);
      const builder = new ChunkedListBuilder<number>();
      const model = range(3 * chunkSize);
      builder.reset(model);
      const kept: { list: ChunkedList<number>; items: number[] }[] = [];
      for (let step = 0; step < 2_000; step++) {
        const op = next(10);
        // One more than the length, so `at` can be the end, where an insert appends. The set and
        // remove branches check for that position themselves, and such a step then does nothing.
        const at = next(model.length + 1);
        if (op < 4 || model.length === 0) {
          builder.insert(at, -step);
          model.splice(at, 0, -step);
        } else if (op < 6) {
          builder.push(step);
          model.push(step);
        } else if (op < 8 && at < model.length) {
          builder.set(at, step * 10);
          model[at] = step * 10;
        } else if (at < model.length) {
          builder.removeAt(at);
          model.splice(at, 1);
        }
        // Snapshots are kept along the way but compared only after the last step, so an edit that
        // wrote into a chunk shared with an older snapshot would show up there.
        if (step % 97 === 0) kept.push({ list: builder.snapshot(), items: model.slice() });
      }
      const last = builder.snapshot();
      expect(last.toArray()).toEqual(model);
      expect(last.length).toBe(model.length);
      expect([...last]).toEqual(model);
      // These indexes sit on both sides of the first chunk edge, in the middle and at both ends,
      // the last two counted from the end.
      for (const i of [0, 1, chunkSize - 1, chunkSize, Math.floor(model.length / 2), model.length - 1, -1, -model.length]) {
        expect(last.at(i)).toBe(model.at(i));
      }
      expect([last.at(model.length), last.at(-model.length - 1)]).toEqual([undefined, undefined]);
      for (const { list, items } of kept) expect(list.toArray()).toEqual(items);
    }
  });

  it('reads by index and finds where an ordered item belongs, through inserts that split chunks and removals', () => {
    // The plain reference answer: the first index whose item is not below the probe, or the length
    // when there is none.
    const lowerBound = (items: readonly number[], probe: number) => {
      const at = items.findIndex((x) => x >= probe);
      return at === -1 ? items.length : at;
    };
    for (const seed of [3, 11]) {
      const next = random(seed);
      const builder = new ChunkedListBuilder<number>();
      // Even numbers with repeats, so probes land on, between, below and above the items.
      const model = range(2 * chunkSize).map((i) => 2 * Math.floor(i / 3));
      builder.reset(model);
      for (let step = 0; step < 3_000; step++) {
        const value = 2 * next(200);
        // Two of the three values lead to an insert, which favours growth, so chunks can pass
        // twice `chunkSize` and split.
        if (next(3) > 0 || model.length === 0) {
          const at = builder.partitionPoint((x) => x < value);
          expect(at).toBe(lowerBound(model, value));
          // Inserting at the point just found keeps both lists in order, which `partitionPoint`
          // needs for its next search.
          builder.insert(at, value);
          model.splice(at, 0, value);
        } else {
          const at = next(model.length);
          builder.removeAt(at);
          model.splice(at, 1);
        }
        if (step % 250 === 0) {
          for (let i = 0; i < model.length; i++) expect(builder.get(i)).toBe(model[i]);
          // The items are even and at most 398, so -1 lies below them all, 401 above them all, and
          // 1 and `value + 1` between possible items.
          for (const probe of [-1, 0, 1, value, value + 1, 401]) expect(builder.partitionPoint((x) => x < probe)).toBe(lowerBound(model, probe));
        }
      }
      expect(builder.snapshot().toArray()).toEqual(model);
    }
    // On an empty builder there is no item to test, so the answer is 0 whatever the test says.
    expect(new ChunkedListBuilder<number>().partitionPoint(() => true)).toBe(0);
  });

  it('hands out the same snapshot until the next change, its flat form frozen', () => {
    const builder = new ChunkedListBuilder<number>();
    builder.reset(range(10));
    const first = builder.snapshot();
    expect(builder.snapshot()).toBe(first);
    expect(Object.isFrozen(first.toArray())).toBe(true);
    builder.push(10);
    const second = builder.snapshot();
    expect(second).not.toBe(first);
    expect([first.length, second.length, second.at(-1)]).toEqual([10, 11, 10]);
    // The cast only gets past the readonly type; the frozen array itself throws.
    expect(() => (first.toArray() as number[]).push(1)).toThrow();
  });

  it('empties cleanly and refuses an index outside the list', () => {
    const builder = new ChunkedListBuilder<string>();
    builder.push('a');
    builder.removeAt(0);
    // Compared by identity: a list that becomes empty again is the shared empty list, not a new
    // one.
    expect(builder.snapshot()).toBe(ChunkedList.empty);
    expect(() => builder.set(0, 'b')).toThrow(RangeError);
    expect(() => builder.removeAt(-1)).toThrow(RangeError);
  });
});

describe('ChunkedList', () => {
  it('joins two lists in order and finds by a test', () => {
    const older = ChunkedList.of(range(100));
    const newer = ChunkedList.of(range(5, 100));
    const both = older.concat(newer);
    expect(both.toArray()).toEqual(range(105));
    // The chunks hold 64, 36 and 5 items and start at 0, 64 and 100, so index 102 is the third
    // item of the last one.
    expect(both.at(102)).toBe(102);
    expect(both.findIndex((n) => n === 101)).toBe(101);
    expect(both.find((n) => n > 103)).toBe(104);
    expect(both.findIndex((n) => n < 0)).toBe(-1);
    // Joining with an empty list hands back the other list itself, without a new spine.
    expect(older.concat(ChunkedList.empty)).toBe(older);
    expect(ChunkedList.of<number>([]).concat(newer)).toBe(newer);
  });

  it.each([
    [0, 300],
    [0, 64],
    [10, 200],
    [64, 128],
    [63, 65],
    [250, 400],
    [120, 120],
    [-5, 3],
  ])('slices %i..%i like an array, through chunk edges', (start, end) => {
    // Uneven chunks, as a builder leaves them after edits.
    const list = ChunkedList.of(range(130)).concat(ChunkedList.of(range(170, 130)));
    const sliced = list.slice(start, end);
    // A negative start is clamped to 0 here, while a plain array would count it from the end, so
    // the expected side clamps it first. An end of 400 simply stops at 300.
    expect(sliced.toArray()).toEqual(range(300).slice(Math.max(0, start), end));
    expect(sliced.length).toBe(sliced.toArray().length);
    // For the empty slice both sides are undefined, since the array is then read at index -1.
    expect(sliced.at(-1)).toBe(sliced.toArray()[sliced.length - 1]);
  });
});
