import { LuApiException } from '@lu/core';

const permanentStatuses: ReadonlySet<number> = new Set([400, 413, 422]);

/** Refused for what it holds (too long, malformed, too large, not readable as speech): no later try can succeed. */
export function isPermanentRefusal(error: unknown): boolean {
  return error instanceof LuApiException && permanentStatuses.has(error.status);
}

/** Refusals for whom a message goes to, by problem code, with the text that says why. */
const standingRefusals: ReadonlyMap<string, string> = new Map([
  ['blocked', 'chat.state.refused_blocked'],
  ['request_pending', 'chat.state.refused_request'],
  ['request_declined', 'chat.state.refused_declined'],
]);

/**
 * The text key of a refusal that holds however often the message is sent (a block between the people,
 * a message request not taken up, a conversation the sender is no longer in); none for any other failure.
 */
export function standingRefusalKey(error: unknown): string | undefined {
  if (!(error instanceof LuApiException)) return undefined;
  // Removed from it (left, kicked, banned), or it is gone: the server no longer shows it to the sender.
  if (error.status === 404) return 'chat.state.refused_gone';
  if (error.status !== 403 || error.code === undefined) return undefined;
  return standingRefusals.get(error.code);
}
