import { useEffect, useSyncExternalStore } from 'react';

/** A module fetched on first need (or ahead, when idle) whose exports are then used synchronously. */
export interface LuLazyModule<M> {
  /** The module once loaded, else undefined. */
  readonly current: M | undefined;
  /** Starts (or joins) the fetch; a failed fetch is tried again on the next call. */
  load(): Promise<M>;
  subscribe(listener: () => void): () => void;
}

export function luLazyModule<M>(fetch: () => Promise<M>): LuLazyModule<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  const listeners = new Set<() => void>();
  return {
    get current() {
      return loaded;
    },
    load() {
      pending ??= fetch().then(
        (module) => {
          loaded = module;
          for (const listener of listeners) listener();
          return module;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The module once loaded; asks for it when `fetchNow` is set and it is not there yet. */
export function useLuLazy<M>(module: LuLazyModule<M>, fetchNow: boolean): M | undefined {
  const current = useSyncExternalStore(
    module.subscribe,
    () => module.current,
    () => module.current,
  );
  useEffect(() => {
    if (fetchNow && module.current === undefined) module.load().catch(() => undefined);
  }, [module, fetchNow]);
  return current;
}
