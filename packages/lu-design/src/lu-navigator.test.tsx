/*
 * Exercises the page stack first as a plain controller, then through the component that draws it.
 * The controller cases use a fake back navigation and their own overlay store, and compare the
 * number of back entries with the pages and sheets open after each step. The component cases push
 * through a `LuNavigatorKey` and inspect the `lu-page` sections, where index 0 is the first page
 * and higher indexes lie above it. The last group follows the focus as pages open and close.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeBackNavigation } from '@lu/platform/testing';
import { LuNavigator, LuNavigatorController, LuNavigatorKey } from './lu-navigator';
import { LuOverlayStore } from './lu-overlay';
import { LuOverlayHost } from './lu-overlay-host';
import { luRoute } from './lu-route';
import { LuScaffold } from './lu-scaffold';
import { preloadLuSheet, showLuSheet } from './lu-sheet';
import { renderLu } from './test-support';

// The sheet's code is fetched on first use; on a busy machine that fetch can outlast a query's wait.
beforeAll(() => preloadLuSheet());

/**
 * Records pushes and pops in one list, so a test can check their order as well as their number. A
 * pop is logged with the name of the page that becomes visible, not the one that closed.
 */
function observer() {
  const events: string[] = [];
  return {
    events,
    didPush: (name: string | undefined) => events.push(`push ${name}`),
    didPop: (name: string | undefined) => events.push(`pop ${name}`),
  };
}

describe('LuNavigatorController', () => {
  it('pushes and pops with results, telling observers', async () => {
    const nav = new LuNavigatorController();
    nav.firstName = 'home';
    const o = observer();
    nav.addObserver(o);
    const result = nav.push<string>(luRoute(() => null, 'wren'));
    // `push` changes the stack before it returns, so the page can be checked without awaiting the
    // result, which settles only when the page closes.
    expect(nav.canPop).toBe(true);
    expect(nav.topName).toBe('wren');
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    // With no page above the first, `pop` returns false and tells no observer, so the list below
    // has no second pop.
    expect(nav.pop()).toBe(false);
    expect(o.events).toEqual(['push wren', 'pop home']);
  });

  it('replaces the top page and closes everything above the first', async () => {
    const nav = new LuNavigatorController();
    nav.firstName = 'home';
    const o = observer();
    nav.addObserver(o);
    const a = nav.push(luRoute(() => null, 'a'));
    const b = nav.push(luRoute(() => null, 'b'));
    const c = nav.replace(
      luRoute(() => null, 'c'),
      'swapped',
    );
    // The second argument of `replace` goes to the page being swapped out; the promise of `c`
    // stays open until that page closes.
    await expect(b).resolves.toBe('swapped');
    expect(nav.pages.map((p) => p.route.name)).toEqual(['a', 'c']);
    nav.popToFirst();
    await expect(a).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
    expect(nav.pages).toEqual([]);
    // `replace` reports a push but no pop, and `popToFirst` reports a single pop although it
    // closes both "a" and "c".
    expect(o.events).toEqual(['push a', 'push b', 'push c', 'pop home']);
  });

  it('opens named pages through its route generator', async () => {
    const nav = new LuNavigatorController();
    nav.onGenerateRoute = (name) => (name.startsWith('/c/') ? luRoute(() => null, 'conversation') : undefined);
    void nav.pushNamed('/c/42');
    expect(nav.topName).toBe('conversation');
    // The generator returns undefined for this name, so nothing is pushed and the page from
    // "/c/42" stays alone on the stack.
    await expect(nav.pushNamed('/nowhere')).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(1);
  });

  it('keeps back entries in step with pages and sheets; back closes the top sheet first, then the top page', async () => {
    const nav = new LuNavigatorController();
    const back = new FakeBackNavigation();
    const overlay = new LuOverlayStore();
    nav.attach(back, overlay);

    void nav.push(luRoute(() => null, 'settings'));
    expect(back.entries).toBe(1);
    const sheet = showLuSheet('Policy', () => null, { overlay });
    // One entry belongs to the page; the other was added when the overlay told the controller that
    // a sheet had opened.
    expect(back.entries).toBe(2);

    // The press itself uses up the sheet's entry. The controller notes that the sheet closed by
    // back, so it does not drop a second entry, and the count goes from 2 to 1 rather than 0.
    back.pressBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(1);
    expect(back.entries).toBe(1);

    // With no sheet open, the press closes the page, again without a further `popEntry`.
    back.pressBack();
    expect(nav.pages).toHaveLength(0);
    expect(back.entries).toBe(0);
  });

  it('drops the back entry of a page or sheet that closes by itself', async () => {
    const nav = new LuNavigatorController();
    const back = new FakeBackNavigation();
    const overlay = new LuOverlayStore();
    nav.attach(back, overlay);
    void nav.push(luRoute(() => null, 'a'));
    void nav.push(luRoute(() => null, 'b'));
    // Filled in when the sheet's builder runs, which is why the entry must be rendered before
    // `close` is used.
    let close: ((v?: number) => void) | undefined;
    const sheet = showLuSheet<number>(
      'S',
      (c) => {
        close = c;
        return null;
      },
      { overlay },
    );
    // The host would call the builder; here the entry is drawn by hand.
    void overlay.entries[0]?.render();
    expect(back.entries).toBe(3);
    // No back press is involved here, so the controller has to drop the sheet's entry itself: two
    // pages and one sheet make 3, then 2.
    close?.(1);
    await expect(sheet).resolves.toBe(1);
    expect(back.entries).toBe(2);
    nav.pop();
    expect(back.entries).toBe(1);
    nav.popToFirst();
    expect(back.entries).toBe(0);
  });
});

describe('closing everything above the first page', () => {
  it.each([
    ['with pages above the first', 2],
    ['over the first page alone', 0],
  ])('dismisses every open sheet %s, and keeps back entries in step', async (_name, pages) => {
    // The row with 0 pages matters because `popToFirst` returns early on an empty stack; sheets
    // have to be dismissed before that point.
    const nav = new LuNavigatorController();
    const back = new FakeBackNavigation();
    const overlay = new LuOverlayStore();
    nav.attach(back, overlay);
    for (let i = 0; i < pages; i++) void nav.push(luRoute(() => null, `p${i}`));
    const first = showLuSheet('Offer', () => null, { overlay });
    const second = showLuSheet('Packs', () => null, { overlay });
    expect(back.entries).toBe(pages + 2);
    // With two pages, the count starts at 4, loses two for the sheets and then two for the pages.
    nav.popToFirst();
    expect(overlay.openSheets).toBe(0);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(nav.pages).toEqual([]);
    expect(back.entries).toBe(0);
  });
});

describe('LuNavigatorKey', () => {
  it('works from code, and reports the navigator only while one is drawn', () => {
    const key = new LuNavigatorKey();
    expect(key.current).toBeNull();
    // The key owns its controller, so a page can be pushed before anything draws it; `current`
    // stays null until a navigator is mounted.
    void key.push(luRoute(() => null, 'early'));
    expect(key.canPop).toBe(true);
    const { unmount } = renderLu(<LuNavigator navigatorKey={key} first={<p>first</p>} back={null} />);
    expect(key.current).toBe(key.controller);
    unmount();
    expect(key.current).toBeNull();
  });
});

describe('LuNavigator', () => {
  it('draws the top page in front, keeps lower pages inert, and shows a back button above the first', () => {
    const key = new LuNavigatorKey();
    const o = observer();
    renderLu(<LuNavigator navigatorKey={key} first={<LuScaffold title="Home" />} firstName="home" observers={[o]} back={null} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // The push comes from outside a React event, so `act` flushes the new page before the queries
    // below.
    act(() => {
      void key.push(luRoute(() => <LuScaffold title="Help" />, 'wren'));
    });
    expect(screen.getByRole('heading', { name: 'Help' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull();
    const pages = document.querySelectorAll('section.lu-page');
    // The lower page stays in the document while covered; it is made inert instead of being
    // removed.
    expect(pages[0]?.hasAttribute('inert')).toBe(true);
    expect(pages[1]?.className).toContain('lu-page-enter');
    act(() => {
      // A pointer click carries a detail of 1, while one made from the keyboard carries 0.
      fireEvent.click(screen.getByRole('button', { name: 'Back' }), { detail: 1 });
    });
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(o.events).toEqual(['push wren', 'pop home']);
  });

  it('does not slide pages in under reduced motion', () => {
    const key = new LuNavigatorKey();
    renderLu(<LuNavigator navigatorKey={key} first={<p>first</p>} back={null} />, { reduceMotion: true });
    act(() => {
      void key.push(luRoute(() => <p>second</p>, 'second'));
    });
    expect(document.querySelectorAll('section.lu-page')[1]?.className).not.toContain('lu-page-enter');
  });

  it('follows the platform back action given to the design provider, sheets first', async () => {
    const key = new LuNavigatorKey();
    const overlay = new LuOverlayStore();
    const device = renderLu(
      <>
        <LuNavigator navigatorKey={key} first={<p>first</p>} overlay={overlay} />
        <LuOverlayHost overlay={overlay} />
      </>,
    );
    const pageResult = vi.fn();
    await act(async () => {
      void key.push(luRoute(() => <p>second</p>, 'second')).then(pageResult);
    });
    // Kept in a variable instead of being awaited inside `act`, since it settles only when the
    // sheet closes.
    let sheet: Promise<unknown> | undefined;
    await act(async () => {
      sheet = showLuSheet('Sheet', () => <p>in sheet</p>, { overlay });
    });
    expect(await screen.findByRole('dialog', { name: 'Sheet' })).toBeTruthy();
    // The first press goes to the sheet and must leave the page in place; the second closes the
    // page, whose promise then resolves with undefined.
    await act(async () => device.back.pressBack());
    await expect(sheet).resolves.toBeUndefined();
    expect(key.controller.pages).toHaveLength(1);
    await act(async () => device.back.pressBack());
    expect(key.controller.pages).toHaveLength(0);
    expect(pageResult).toHaveBeenCalledWith(undefined);
  });
});

describe('LuNavigator focus', () => {
  it('moves the focus into a page that opens and gives it back to what opened it when the page closes', () => {
    const key = new LuNavigatorKey();
    renderLu(
      <LuNavigator
        navigatorKey={key}
        first={
          <button type="button" onClick={() => void key.push(luRoute(() => <LuScaffold title="Help" />, 'wren'))}>
            Open help
          </button>
        }
        back={null}
      />,
    );
    const opener = screen.getByRole('button', { name: 'Open help' });
    // `fireEvent.click` sends only the click event and moves no focus, so the opener is focused by
    // hand first.
    opener.focus();
    act(() => {
      fireEvent.click(opener);
    });
    const pages = document.querySelectorAll('section.lu-page');
    // `contains` also accepts the section itself, so the focus may be on the page or on something
    // inside it.
    expect(pages[1]?.contains(document.activeElement)).toBe(true);
    // The user moves on inside the new page before leaving it.
    screen.getByRole('button', { name: 'Back' }).focus();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }), { detail: 1 });
    });
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus where a page put it itself, and lands on the page when its opener is gone', () => {
    const key = new LuNavigatorKey();
    const { rerender } = renderLu(<LuNavigator navigatorKey={key} first={<button type="button">Open</button>} back={null} />);
    screen.getByRole('button', { name: 'Open' }).focus();
    act(() => {
      void key.push(luRoute(() => <input aria-label="Search" autoFocus />, 'search'));
    });
    // The input takes the focus as it mounts, and opening the page must not move it elsewhere.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search' }));
    act(() => {
      void key.push(luRoute(() => <p>third</p>, 'third'));
    });
    // The first page is drawn anew without the button that opened the way here.
    rerender(<LuNavigator navigatorKey={key} first={<p>no button</p>} back={null} />);
    act(() => {
      // Closes "search" and "third" in one step, after the button that had the focus on the first
      // page is gone.
      key.controller.popToFirst();
    });
    // The section itself holds the focus, as nothing in the new first page can take it.
    expect(document.querySelectorAll('section.lu-page')[0]).toBe(document.activeElement);
  });

  it('gives the focus back to what opened a sheet when a page opened from that sheet closes', () => {
    const key = new LuNavigatorKey();
    renderLu(<LuNavigator navigatorKey={key} first={<button type="button">More actions</button>} back={null} />);
    const menu = screen.getByRole('button', { name: 'More actions' });
    menu.focus();
    // A sheet drawn outside the pages takes the focus; its button opens a page, and the sheet goes.
    const sheet = document.createElement('button');
    sheet.textContent = 'Moderator tools';
    document.body.append(sheet);
    // This button lies outside every page, so at the time of the push the focused element is not
    // part of the page below.
    sheet.focus();
    act(() => {
      void key.push(luRoute(() => <LuScaffold title="Moderator tools" />, 'moderator'));
    });
    // Once the button is gone, the focus cannot return to it when the page closes; it has to go to
    // the menu button, focused earlier inside the first page.
    sheet.remove();
    const pages = document.querySelectorAll('section.lu-page');
    expect(pages[1]?.contains(document.activeElement)).toBe(true);
    act(() => {
      key.pop();
    });
    expect(document.activeElement).toBe(menu);
  });
});
