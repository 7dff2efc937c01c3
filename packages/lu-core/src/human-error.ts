/*
 * Translates a failure into words for the user by testing rules from the most specific to the most
 * general. Anything that is not an API exception gets the generic answer, then come offline, a
 * known message key, single statuses and finally the generic answer again. Texts come from the
 * caller's lookup first, with built-in or shared wording behind it. Each rule returns at once, so
 * moving one changes which text wins.
 */
import { LuApiException } from './lu-api-exception';
import { luSharedErrorTexts } from './lu-shared-texts';
import { LU_UPSELL_CODES } from './lu-upsell';

/** What a shared screen shows for a failure. */
export interface LuHumanError {
  title: string;
  /** What the user can do next; may be empty. */
  next: string;
  retryable: boolean;
}

/** Turns any thrown value into title, next step and retryability; the first matching rule wins. */
export function humanError(thrown: unknown, lookup: (key: string) => string | undefined): LuHumanError {
  // Falls back only on null or undefined, so an empty string from the lookup is shown as it is.
  const text = (key: string, fallback: string): string => lookup(key) ?? fallback;
  const shared = (key: string): string | undefined => luSharedErrorTexts[key];
  const generic = (): LuHumanError => ({
    title: text('error.generic', 'Something did not go as planned.'),
    next: text('error.generic.next', 'Try again. If it keeps happening, ask Wren for help.'),
    retryable: true,
  });

  if (!(thrown instanceof LuApiException)) return generic();
  const { status, code, messageKey } = thrown;

  // Offline wins over any message key: the offline texts say the work is kept.
  if (thrown.isOffline) {
    // Returning before the key rule also keeps the failure retryable; that rule would give false
    // for status 0.
    return {
      title: text('error.offline', 'You seem to be offline.'),
      next: text('error.offline.next', 'Your work is saved. We will try again when you are back online.'),
      retryable: true,
    };
  }
  // The caller's text goes before the shared one. A key that neither knows leaves this undefined,
  // and the status rules below decide.
  const keyText = messageKey === undefined ? undefined : (lookup(messageKey) ?? shared(messageKey));
  if (messageKey !== undefined && keyText !== undefined) {
    const nextKey = `${messageKey}.next`;
    // With a key the text says nothing about retrying, so the status decides: 429 and 503 give
    // true, 400 gives false.
    return { title: keyText, next: lookup(nextKey) ?? shared(nextKey) ?? '', retryable: status === 429 || status >= 500 };
  }
  // Any other code on a 409 falls through to the generic answer, which is retryable.
  if (status === 409 && code === 'capability_closed') {
    return {
      title: lookup('error.feature_closed') ?? shared('error.feature_closed') ?? '',
      next: lookup('error.feature_closed.next') ?? shared('error.feature_closed.next') ?? '',
      retryable: false,
    };
  }
  if (status === 401) {
    return {
      title: text('error.session', 'Your session ended.'),
      next: text('error.session.next', 'Sign in again to carry on.'),
      retryable: false,
    };
  }
  // Must stand before the plain 402 rule, which would otherwise catch these codes too.
  if (status === 402 && code !== undefined && LU_UPSELL_CODES.has(code)) {
    return {
      title: text('error.upsell', 'You need a few more credits for this.'),
      next: text('error.upsell.next', 'Pick a credit pack or a plan to carry on.'),
      retryable: false,
    };
  }
  if (status === 402) {
    return {
      title: text('error.credits', 'Your wallet is a little short for this.'),
      next: text('error.credits.next', 'Check your wallet, or pick a lighter option.'),
      retryable: false,
    };
  }
  if (status === 429) {
    return {
      title: text('error.busy', 'Lots of people are working right now.'),
      next: text('error.busy.next', 'Wait a few seconds and try again.'),
      retryable: true,
    };
  }
  if (status >= 500) {
    return {
      title: text('error.server', 'That took longer than it should.'),
      next: text('error.server.next', 'We have saved your work. Try again in a moment.'),
      retryable: true,
    };
  }
  // Reached by statuses without a rule of their own, such as a 400 that carries no known key.
  return generic();
}
