import { LuEmptyState, LuErrorBanner, LuGlyph, LuLoadingState, LuOfflineState, LuStateView, type LuViewStatus } from '@lu/design';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { humanError, type LuHumanError } from '../human-error';
import { LuApiException } from '../lu-api-exception';
import { luSharedT } from '../lu-shared-t';

export interface LuAsyncViewProps<T> {
  load: () => Promise<T>;
  content: (value: T, reload: () => void) => ReactNode;
  isEmpty?: (value: T) => boolean;
  emptyGlyph?: number;
  emptyTitle?: string;
  emptyBody?: string;
  emptyActionLabel?: string;
  onEmptyAction?: () => void;
  lookup: (key: string) => string | undefined;
  /** Replaces the default loading view, e.g. with skeletons shaped like the content. */
  loading?: ReactNode;
  /** A value already at hand when the view is first shown: drawn at once, with no first load. */
  initial?: () => T | undefined;
  /**
   * A change of this value loads again, as the retry does. Unlike drawing the view anew under another
   * key, the view stays, and so does the focus of a control in it that gives way.
   */
  reloadOn?: unknown;
}

/** A collection with no elements or a map with no entries; no value at all is not empty. */
export function luDefaultIsEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  if (value instanceof Map || value instanceof Set) return value.size === 0;
  if (typeof value === 'object' && value !== null) return Object.keys(value).length === 0;
  return false;
}

interface Loaded<T> {
  status: LuViewStatus;
  value?: { current: T };
  error?: LuHumanError;
}

/** Loads one value and shows loading, empty, error, offline or the content, with a retry. Only the newest load counts. */
export function LuAsyncView<T>(props: LuAsyncViewProps<T>) {
  const { load, isEmpty, lookup } = props;
  const [state, setState] = useState<Loaded<T>>(() => {
    const value = props.initial?.();
    if (value === undefined) return { status: 'loading' };
    return { status: (isEmpty ? isEmpty(value) : luDefaultIsEmpty(value)) ? 'empty' : 'ready', value: { current: value } };
  });
  // Whether the first showing still needs its load (nothing was at hand).
  const firstLoad = useRef(state.status === 'loading');
  const generation = useRef(0);
  const shown = useRef(true);

  const start = useCallback(() => {
    const mine = ++generation.current;
    load().then(
      (value) => {
        if (!shown.current || generation.current !== mine) return;
        const empty = isEmpty ? isEmpty(value) : luDefaultIsEmpty(value);
        setState({ status: empty ? 'empty' : 'ready', value: { current: value } });
      },
      (failure: unknown) => {
        if (!shown.current || generation.current !== mine) return;
        const offline = failure instanceof LuApiException && failure.isOffline;
        setState((s) => ({ ...s, status: offline ? 'offline' : 'error', error: humanError(failure, lookup) }));
      },
    );
  }, [load, isEmpty, lookup]);

  const reload = useCallback(() => {
    setState((s) => ({ ...s, status: 'loading' }));
    start();
  }, [start]);

  // Before the first paint: the request is on its way while the loading view is drawn, not a frame later.
  useLayoutEffect(() => {
    shown.current = true;
    if (firstLoad.current) start();
    // A second showing (development remounts) loads as any showing does.
    firstLoad.current = true;
    return () => {
      shown.current = false;
    };
    // Loads once when shown; later loads come from the reload action.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per showing, on purpose
  }, []);

  const reloadOn = useRef(props.reloadOn);
  useLayoutEffect(() => {
    if (Object.is(reloadOn.current, props.reloadOn)) return;
    reloadOn.current = props.reloadOn;
    reload();
  }, [props.reloadOn, reload]);

  const t = (key: string) => luSharedT(lookup, key);
  return (
    <LuStateView
      status={state.status}
      loading={props.loading ?? <LuLoadingState text={t('state.loading')} lines={3} />}
      empty={
        <LuEmptyState
          glyph={props.emptyGlyph ?? LuGlyph.inbox}
          title={props.emptyTitle ?? t('state.empty.title')}
          body={props.emptyBody ?? t('state.empty.body')}
          {...(props.emptyActionLabel !== undefined && props.onEmptyAction ? { actionLabel: props.emptyActionLabel, onAction: props.onEmptyAction } : {})}
        />
      }
      error={
        <div style={{ padding: 16, display: 'flex', justifyContent: 'center' }}>
          <LuErrorBanner title={state.error?.title || t('error.generic')} nextStep={state.error?.next ?? ''} retryLabel={t('state.retry')} onRetry={reload} />
        </div>
      }
      offline={<LuOfflineState title={state.error?.title ?? ''} body={state.error?.next ?? ''} retryLabel={t('state.retry')} onRetry={reload} />}
    >
      {state.value !== undefined ? props.content(state.value.current, reload) : null}
    </LuStateView>
  );
}
