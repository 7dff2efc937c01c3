/** What a screen part is showing. */
export type LuViewStatus = 'loading' | 'empty' | 'error' | 'offline' | 'ready';

/**
 * Shares its name with the type, so one import serves both; `values` lists the states for
 * iteration.
 */
export const LuViewStatus = {
  loading: 'loading',
  empty: 'empty',
  error: 'error',
  offline: 'offline',
  ready: 'ready',
  values: ['loading', 'empty', 'error', 'offline', 'ready'] as readonly LuViewStatus[],
} as const;
