// @vitest-environment happy-dom
import { LuDesignProvider, LuThemeProvider } from '@lu/design';
import { createFakePlatform } from '@lu/platform/testing';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LuApiException } from '../lu-api-exception';
import { LuAsyncView, luDefaultIsEmpty } from './lu-async-view';

afterEach(cleanup);

/**
 * The promise runs its executor at once, so both functions are set before the return; the "!"
 * marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Refreshed whenever the content callback runs, so a test can reload without pressing a button.
 */
let lastReload: () => void = () => undefined;

/**
 * Knows one key and gives undefined for the others, so texts such as "Loading" come from the
 * shared defaults.
 */
const lookup = (key: string) => ({ 'error.generic': 'Generic trouble' })[key];

/**
 * The optional props are left out when not given, rather than passed as undefined.
 */
function show(load: () => Promise<string[]>, isEmpty?: (v: string[]) => boolean, initial?: () => string[] | undefined) {
  const platform = createFakePlatform();
  return render(
    <LuDesignProvider platform={platform}>
      <LuThemeProvider>
        <LuAsyncView
          load={load}
          lookup={lookup}
          {...(isEmpty ? { isEmpty } : {})}
          {...(initial ? { initial } : {})}
          content={(items, reload) => {
            lastReload = reload;
            return (
              <div>
                <p>{items.join(',')}</p>
                <button onClick={reload}>again</button>
              </div>
            );
          }}
        />
      </LuThemeProvider>
    </LuDesignProvider>,
  );
}

describe('LuAsyncView', () => {
  it('shows loading, then the content', async () => {
    const d = deferred<string[]>();
    show(() => d.promise);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // The async act waits for the promise callback and the redraw it causes; a plain one would
    // return before the content is drawn.
    await act(async () => d.resolve(['a', 'b']));
    expect(screen.getByText('a,b')).toBeTruthy();
  });

  it.each([
    ['content', ['a'], 'a'],
    ['empty part', [], 'Nothing here yet'],
  ])('draws a value already at hand as its %s at once, with no first load; a reload still loads', async (_name, atHand, shown) => {
    let loads = 0;
    show(
      async () => {
        loads += 1;
        return ['fresh'];
      },
      undefined,
      () => atHand,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    // A value at hand turns the first load off, even when that value is an empty list.
    expect(loads).toBe(0);
    if (atHand.length > 0) {
      await act(async () => lastReload());
      expect(await screen.findByText('fresh')).toBeTruthy();
      expect(loads).toBe(1);
    }
  });

  // Undefined from initial means nothing is at hand, unlike the empty list above, which is a value
  // and is drawn as the empty part.
  it('loads as usual when nothing is at hand', async () => {
    const d = deferred<string[]>();
    show(
      () => d.promise,
      undefined,
      () => undefined,
    );
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => d.resolve(['late']));
    expect(screen.getByText('late')).toBeTruthy();
  });

  it('shows the empty part for an empty list unless the predicate says otherwise', async () => {
    show(async () => []);
    expect(await screen.findByText('Nothing here yet')).toBeTruthy();
    // Takes the first view down, so the next query cannot match anything left from it.
    cleanup();
    show(
      async () => [],
      () => false,
    );
    // The list has no text to look for, so the button inside the content proves that the content
    // was drawn.
    expect(await screen.findByRole('button', { name: 'again' })).toBeTruthy();
  });

  it('shows the offline part for an offline failure and the error banner otherwise, each with a retry', async () => {
    let attempt = 0;
    show(async () => {
      // The first load fails offline, the second with a 500, the third succeeds; each press of the
      // retry moves one step on.
      attempt += 1;
      if (attempt === 1) throw new LuApiException({ status: 0, code: 'offline' });
      if (attempt === 2) throw new LuApiException({ status: 500 });
      return ['ok'];
    });
    expect(await screen.findByText('You seem to be offline.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    // A 500 gets its own sentence, not the "Generic trouble" that the lookup holds.
    expect(screen.getByText('That took longer than it should.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('ok')).toBeTruthy();
  });

  it('lets only the newest of two overlapping reloads decide what shows', async () => {
    const answers = [deferred<string[]>(), deferred<string[]>(), deferred<string[]>()];
    // Loads take the answers in order: the first showing gets answer 0, the two reloads get 1 and
    // 2.
    let i = 0;
    show(() => answers[i++]!.promise);
    await act(async () => answers[0]!.resolve(['first']));
    // Both reloads start before either is answered, so they run as generations 2 and 3.
    act(() => {
      lastReload();
      lastReload();
    });
    await act(async () => answers[2]!.resolve(['third']));
    // This answer belongs to generation 2 while the counter stands at 3, so it is dropped. Without
    // that check the older list would overwrite "third".
    await act(async () => answers[1]!.resolve(['second']));
    expect(screen.getByText('third')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
  });

  // Undefined and null stand for no value, which is not the same as an empty one. A text is
  // neither a collection nor an object, so even '' counts as content.
  it.each([
    [[], true],
    [[1], false],
    [{}, true],
    [{ a: 1 }, false],
    [new Map(), true],
    [undefined, false],
    [null, false],
    ['', false],
  ])('treats %j as empty: %s', (value, expected) => {
    expect(luDefaultIsEmpty(value)).toBe(expected);
  });
});

describe('LuAsyncView reloadOn', () => {
  it('loads again when the value changes, not when it is drawn again with the same one', async () => {
    let loads = 0;
    // Defined outside the view so that its identity stays the same between draws, leaving reloadOn
    // as the one prop that changes the outcome.
    const load = async () => [`load ${++loads}`];
    const view = (reloadOn: number) => (
      <LuDesignProvider platform={createFakePlatform()}>
        <LuThemeProvider>
          <LuAsyncView load={load} lookup={lookup} reloadOn={reloadOn} content={(items) => <p>{items.join(',')}</p>} />
        </LuThemeProvider>
      </LuDesignProvider>
    );
    const { rerender } = render(view(0));
    expect(await screen.findByText('load 1')).toBeTruthy();
    // Drawing with 0 again must not load; if it did, the count at the end would be 3 instead of 2.
    rerender(view(0));
    rerender(view(1));
    expect(await screen.findByText('load 2')).toBeTruthy();
    expect(loads).toBe(2);
  });
});
