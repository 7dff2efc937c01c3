/*
 * Pins the order in which failures are matched to texts, and the texts themselves. The large table
 * runs with a lookup that knows nothing, so it shows the built-in wording and the shared table.
 * The later tests pass a lookup with a few keys to show that its texts replace the built-in ones
 * one by one. Rows that combine a status with a code or a message key show which rule wins.
 */
import { describe, expect, it } from 'vitest';
import { humanError } from './human-error';
import { LuApiException } from './lu-api-exception';

const none = (): string | undefined => undefined;
const table = (texts: Record<string, string>) => (key: string) => texts[key];
/**
 * Leaves out code and messageKey when they are not given, so the exception is built as for an
 * answer that lacks them.
 */
const err = (status: number, code?: string, messageKey?: string) =>
  new LuApiException({ status, ...(code ? { code } : {}), ...(messageKey ? { messageKey } : {}) });

describe('humanError', () => {
  // Neighbouring rows differ in one input to show what decides: the same shared key is retryable
  // on 503 but not on 400, and a 402 changes its text with its code.
  it.each([
    ['a plain Error', new Error('x'), 'Something did not go as planned.', 'Try again. If it keeps happening, ask Wren for help.', true],
    [
      'offline with a message key',
      err(0, 'offline', 'error.upload'),
      'You seem to be offline.',
      'Your work is saved. We will try again when you are back online.',
      true,
    ],
    [
      'a shared key on a 503',
      err(503, undefined, 'error.upload'),
      'The upload did not finish.',
      'Check your connection and try again. It carries on from where it stopped.',
      true,
    ],
    [
      'a shared key on a 400',
      err(400, undefined, 'error.upload'),
      'The upload did not finish.',
      'Check your connection and try again. It carries on from where it stopped.',
      false,
    ],
    [
      'a shared key on a 429',
      err(429, undefined, 'error.consent'),
      'Please accept the Terms and Privacy Policy to carry on.',
      'Tick the box, then try again.',
      true,
    ],
    ['an unknown key on a 401', err(401, undefined, 'nobody.knows'), 'Your session ended.', 'Sign in again to carry on.', false],
    ['a closed feature', err(409, 'capability_closed'), 'This feature is switched off for now.', 'We will tell you when it opens.', false],
    ['another 409', err(409, 'conflict'), 'Something did not go as planned.', 'Try again. If it keeps happening, ask Wren for help.', true],
    ['a 402 offer', err(402, 'card_required'), 'You need a few more credits for this.', 'Pick a credit pack or a plan to carry on.', false],
    ['another 402', err(402, 'insufficient'), 'Your wallet is a little short for this.', 'Check your wallet, or pick a lighter option.', false],
    ['a 429', err(429), 'Lots of people are working right now.', 'Wait a few seconds and try again.', true],
    ['an HTML 500', err(500), 'That took longer than it should.', 'We have saved your work. Try again in a moment.', true],
    ['a local refusal', err(0, 'start_failed'), 'Something did not go as planned.', 'Try again. If it keeps happening, ask Wren for help.', true],
  ])('maps %s', (_, thrown, title, next, retryable) => {
    // Compares the whole object, so a changed wording or retry flag fails the row.
    expect(humanError(thrown, none)).toEqual({ title, next, retryable });
  });

  it('prefers the lookup, for the key, its companion and the fixed rows', () => {
    const lookup = table({ 'x.key': 'Own title', 'x.key.next': 'Own next', 'error.server': 'Server!', 'error.offline.next': 'Later' });
    expect(humanError(err(500, undefined, 'x.key'), lookup)).toEqual({ title: 'Own title', next: 'Own next', retryable: true });
    // The lookup has 'error.server' but no companion, so a custom title stands beside the built-in
    // next step.
    expect(humanError(err(500), lookup)).toMatchObject({ title: 'Server!', next: 'We have saved your work. Try again in a moment.' });
    // Status 0 without a code counts as offline, whereas the table's status 0 with 'start_failed'
    // gets the generic text.
    expect(humanError(err(0), lookup)).toMatchObject({ title: 'You seem to be offline.', next: 'Later' });
  });

  it('gives an empty next step for a key without companion', () => {
    // An empty next step is deliberate output: generic advice is not mixed with a specific title.
    expect(humanError(err(400, undefined, 'x.only'), table({ 'x.only': 'Only' }))).toEqual({ title: 'Only', next: '', retryable: false });
  });
});
