import { LuApiException } from '@lu/core';

const permanentStatuses: ReadonlySet<number> = new Set([400, 413, 422]);

/** Refused for what it holds (too long, malformed, too large, not readable as speech): no later try can succeed. */
export function isPermanentRefusal(error: unknown): boolean {
  return error instanceof LuApiException && permanentStatuses.has(error.status);
}
