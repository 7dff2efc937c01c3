import type { LuApiException } from '@lu/core';
import type { Copy } from './copy';

/** The one-line text a chat screen shows for a failed request. Unknown server keys are never shown raw. */
export function humanText(error: LuApiException, copy: Copy): string {
  if (error.messageKey !== undefined && copy.has(error.messageKey)) return copy.t(error.messageKey);
  if (error.isOffline) return copy.t('error.offline');
  if (error.status === 429) return copy.t('error.slow_down');
  return copy.t('error.generic');
}
