import { useEffect, useState } from 'react';

interface Owned<T> {
  readonly value: T;
  disposed: boolean;
}

/**
 * An object the component owns for as long as it is mounted: made on the first render, disposed on
 * unmount. A development remount (StrictMode runs every effect's cleanup once and then the effect
 * again) would otherwise leave the component holding the object it has just disposed, so a disposed
 * one is replaced by a fresh one.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T): T {
  const [owned, setOwned] = useState<Owned<T>>(() => ({ value: create(), disposed: false }));
  useEffect(() => {
    if (owned.disposed) {
      setOwned({ value: create(), disposed: false });
      return undefined;
    }
    return () => {
      owned.disposed = true;
      owned.value.dispose();
    };
    // `create` is read only when a fresh object is needed; a new closure each render is no reason to remake it.
  }, [owned]);
  return owned.value;
}
