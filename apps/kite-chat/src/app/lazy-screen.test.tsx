// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../core/services';
import { deferred } from '../features/chat/test-support';
import { renderWithDesign, servicesWith } from '../test/render-app';
import { lazyScreen, preloadScreens } from './lazy-screen';

afterEach(cleanup);

function Greeting({ name }: { services: Services; name: string }) {
  return <h1>Hello {name}</h1>;
}

/**
 * An error boundary placed above the screen under test. It draws the message of the error that
 * reaches it, which tells a failure passed up from one handled inside the lazy screen.
 */
class Catch extends Component<{ children: ReactNode }, { caught: string | undefined }> {
  override state = { caught: undefined as string | undefined };
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught === undefined ? this.props.children : <p>caught: {this.state.caught}</p>;
  }
}

describe('lazyScreen', () => {
  it('shows the loading state while the code is on the way, then the screen, fetching the code once', async () => {
    const { services } = await servicesWith();
    // Resolved by hand further down, so the loading state can be seen before the code arrives.
    const code = deferred<typeof Greeting>();
    const load = vi.fn(() => code.promise);
    const Screen = lazyScreen(load);
    renderWithDesign(services, <Screen services={services} name="Ada" />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    code.resolve(Greeting);
    expect(await screen.findByRole('heading', { name: 'Hello Ada' })).toBeTruthy();
    // Drawing has already started the fetch and its promise is kept, so this joins it and the
    // loader's count stays at 1.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a screen whose code was fetched ahead in the first frame, with no loading state', async () => {
    const { services } = await servicesWith();
    const Screen = lazyScreen(async () => Greeting);
    await Screen.preload();
    renderWithDesign(services, <Screen services={services} name="Kofi" />);
    // `getBy` rather than `findBy`: the heading must be there straight after the render. A screen
    // that mounts with its code ready draws the component directly and does not pass through
    // Suspense.
    expect(screen.getByRole('heading', { name: 'Hello Kofi' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('offers "Try again" when the code cannot be fetched, and fetches again when asked', async () => {
    const { services } = await servicesWith();
    // React reports the caught failure on the console.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first call rejects; calls after it get the value set on the next line, so the retry
    // succeeds.
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    load.mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    renderWithDesign(
      services,
      // As a page of the navigator is: focusable from code.
      <section tabIndex={-1} aria-label="page">
        <Screen services={services} name="Ada" />
      </section>,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('This screen could not open. Check your connection and try again.');
    const retry = screen.getByRole('button', { name: 'Try again' });
    // `fireEvent.click` does not move the focus as a real click would, so the button takes it
    // here. The focus is then inside the banner that the retry removes.
    retry.focus();
    fireEvent.click(retry);
    expect(await screen.findByRole('heading', { name: 'Hello Ada' })).toBeTruthy();
    // The button went with the failure; the page holding it has the focus, not the document's body.
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'page' }));
    // One rejected call and one after the retry. The failed promise has to be dropped in between,
    // or the second attempt would only await the same rejection.
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });

  it('lets a failure of the screen itself go on up rather than calling it a missing download', async () => {
    const { services } = await servicesWith();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(_props: { services: Services }): ReactNode {
      throw new Error('broken screen');
    }
    // Here the fetch succeeds and the throw comes while drawing. The boundary inside the lazy
    // screen finds an error that is not its own missing-code kind and throws it again, so it
    // reaches `Catch`.
    const Screen = lazyScreen(async () => Broken);
    renderWithDesign(
      services,
      <Catch>
        <Screen services={services} />
      </Catch>,
    );
    expect(await screen.findByText('caught: broken screen')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    vi.mocked(console.error).mockRestore();
  });

  it('preloads every screen, those declared by loaded code included, and a failed preload does not reject', async () => {
    const inner = vi.fn(async () => Greeting);
    const failing = vi.fn(() => Promise.reject(new TypeError('offline')));
    // Declaring a lazy screen adds it to a set the module keeps, so the return value is not
    // needed. Screens declared by the earlier tests are in that set too.
    lazyScreen(failing);
    lazyScreen(async () => {
      // Code that declares a screen of its own when it runs, as the home does for its tabs.
      lazyScreen(inner);
      return Greeting;
    });
    // Resolves although one fetch rejects, because each screen's `preload` swallows its failure.
    // The inner screen joins the set only when the outer loader runs, after the first pass has
    // taken its list; a second pass fetches it, and a third finds nothing new and ends.
    await expect(preloadScreens()).resolves.toBeUndefined();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalled();
  });
});
