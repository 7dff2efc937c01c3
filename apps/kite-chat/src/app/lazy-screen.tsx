import { luSharedT } from '@lu/core';
import { LuErrorBanner, LuLoadingState } from '@lu/design';
import { Component, createRef, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import type { Copy } from '../core/copy';

/** What every lazily loaded screen receives: the texts for its loading and failure states come from here. */
interface WithCopy {
  services: { copy: Copy };
}

/** A screen whose code is fetched when it is first drawn, or ahead of that through `preload`. */
export interface LazyScreen<P extends WithCopy> {
  (props: P): ReactNode;
  /** Fetches the code without drawing anything; resolves once it is here. Never rejects. */
  preload(): Promise<void>;
  /** Whether the code is here already, so the screen would be drawn at once. */
  loaded(): boolean;
}

/**
 * Wraps a screen in a dynamic import: while its code is on the way the design system's loading
 * state shows, and a failed fetch (offline, a deploy replaced the file) offers "Try again".
 */
export function lazyScreen<P extends WithCopy>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let code: Promise<ComponentType<P>> | undefined;
  /** Set once the code is here: a screen drawn after that is drawn at once, with no loading state in between. */
  let ready: ComponentType<P> | undefined;
  // A failed fetch is forgotten, so the next attempt asks the network again.
  const fetchCode = () =>
    (code ??= load().then(
      (screen) => (ready = screen),
      (error: unknown) => {
        code = undefined;
        throw error;
      },
    ));
  const makeLazy = () =>
    lazy(async () => {
      try {
        return { default: await fetchCode() };
      } catch (error) {
        throw new ScreenCodeMissing(error);
      }
    });
  let Loaded = makeLazy();

  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    // Chosen once per mount: switching from the lazy path to the direct one would remount the screen.
    const [Direct] = useState(() => ready);
    if (Direct !== undefined) return <Direct {...props} />;
    const copy = props.services.copy;
    return (
      <LoadBoundary
        key={attempt}
        copy={copy}
        onRetry={() => {
          // React keeps a lazy component's failure: a fresh one fetches again.
          Loaded = makeLazy();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<LuLoadingState text={luSharedT((key) => copy.look(key), 'state.loading')} lines={2} />}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  Screen.preload = () =>
    fetchCode().then(
      () => undefined,
      () => undefined,
    );
  Screen.loaded = () => ready !== undefined;
  known.add(Screen);
  return Screen;
}

const known = new Set<{ preload(): Promise<void> }>();

/**
 * Fetches the code of every lazily loaded screen, and of those their code declares in turn,
 * so that opening any of them later waits on no network.
 */
export async function preloadScreens(): Promise<void> {
  const fetched = new Set<{ preload(): Promise<void> }>();
  for (;;) {
    const next = [...known].filter((screen) => !fetched.has(screen));
    if (next.length === 0) return;
    // One at a time: each screen's code is compiled as it lands, and a burst of them would hold up the screen in use.
    for (const screen of next) {
      fetched.add(screen);
      await screen.preload();
    }
  }
}

/** Only a failed fetch of the code is shown as such; any other failure goes on up. */
class ScreenCodeMissing extends Error {
  constructor(cause: unknown) {
    super('The code of a screen could not be fetched', { cause });
  }
}

interface LoadBoundaryProps {
  copy: Copy;
  onRetry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<LoadBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const error = this.state.error;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScreenCodeMissing)) throw error;
    const copy = this.props.copy;
    return (
      <div ref={this.box} style={{ padding: 16 }}>
        <LuErrorBanner
          title={copy.t('screen.load_failed')}
          retryLabel={copy.t('retry')}
          onRetry={() => {
            // The banner goes with this boundary: what holds it (the page) keeps the focus meanwhile.
            this.box.current?.parentElement?.closest<HTMLElement>('[tabindex="-1"]')?.focus({ preventScroll: true });
            this.props.onRetry();
          }}
        />
      </div>
    );
  }

  private readonly box = createRef<HTMLDivElement>();
}
