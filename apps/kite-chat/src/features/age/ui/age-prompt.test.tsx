// @vitest-environment happy-dom
import { LuApiException } from '@lu/core';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import type { AgeRepository } from '../data/http-age-repository';
import { AgePrompt } from './age-prompt';

// A prompt left in the document would make the next case's label and button lookups find two
// matches and throw.
afterEach(cleanup);

/**
 * Any code other than `age_restricted` leads to the year form, so this refusal opens it.
 */
const required = new LuApiException({ status: 403, code: 'age_required', messageKey: 'age.body' });

/**
 * Notes the year before answering, so `years` counts refused attempts as well as accepted ones.
 * The default answer accepts at once.
 */
function recorder(answer: (year: number) => Promise<void> = async () => undefined) {
  const years: number[] = [];
  const repository: AgeRepository = {
    submit: (year) => {
      years.push(year);
      return answer(year);
    },
  };
  return { years, repository };
}

async function prompt(error: LuApiException, repository?: AgeRepository) {
  const { services } = await servicesWith();
  const onDone = vi.fn();
  // Without a repository the prompt builds the HTTP one, which the restricted cases never call
  // because they render nothing that submits.
  renderWithDesign(services, <AgePrompt services={services} error={error} onDone={onDone} {...(repository ? { repository } : {})} />);
  return { services, onDone };
}

const typeYear = (text: string) => fireEvent.change(screen.getByLabelText('Year you were born'), { target: { value: text } });
const save = () => fireEvent.click(screen.getByRole('button', { name: /^Save and continue/ }));

describe('AgePrompt asking for a year', () => {
  it('sends a valid year and hands over to the showing screen', async () => {
    const { years, repository } = recorder();
    const { onDone } = await prompt(required, repository);
    expect(screen.getByRole('heading', { name: 'Age check' })).toBeTruthy();
    typeYear('1998');
    save();
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(years).toEqual([1998]);
  });

  // The first fails the four-digit pattern and the second the lower bound of 1900; both give the
  // same message.
  it.each(['998', '1899'])('refuses %s before sending', async (text) => {
    const { years, repository } = recorder();
    const { onDone } = await prompt(required, repository);
    typeYear(text);
    save();
    // The field's validator and the banner can both show this text, and a single-match lookup
    // would throw on two.
    expect((await screen.findAllByText('Use four digits, like 1998.')).length).toBeGreaterThan(0);
    expect(years).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('lets the field take digits only, at most four', async () => {
    await prompt(required, recorder().repository);
    // The letter is dropped before the length is cut: 19a98 becomes 1998. Cutting first would
    // leave 19a9, then 199.
    typeYear('19a98');
    expect((screen.getByLabelText('Year you were born') as HTMLInputElement).value).toBe('1998');
    typeYear('199812');
    expect((screen.getByLabelText('Year you were born') as HTMLInputElement).value).toBe('1998');
  });

  it('shows a refusal, clears busy and keeps the year for correcting', async () => {
    const { repository } = recorder(async () => {
      throw new LuApiException({ status: 0, code: 'offline' });
    });
    const { onDone } = await prompt(required, repository);
    typeYear('2001');
    save();
    expect(await screen.findByText('You are offline. Messages wait here and send when you reconnect.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save and continue' }).getAttribute('aria-busy')).not.toBe('true');
    // The year lives in its own state, which a failed save does not touch, so the user can press
    // save again without retyping.
    expect((screen.getByLabelText('Year you were born') as HTMLInputElement).value).toBe('2001');
    expect(onDone).not.toHaveBeenCalled();
  });

  it('sends once when the button is pressed twice while saving', async () => {
    let finish = () => {};
    const { years, repository } = recorder(() => new Promise<void>((resolve) => (finish = resolve)));
    const { onDone } = await prompt(required, repository);
    typeYear('1990');
    save();
    save();
    // `finish` does nothing until `submit` has run and replaced it, so this works only because the
    // first press reaches `submit` without waiting. The second press must be dropped, not queued,
    // or `years` would hold 1990 twice.
    finish();
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(years).toEqual([1990]);
  });

  it('takes the done key and the button through one guard, which a refusal lets go', async () => {
    let refuse: (error: Error) => void = () => undefined;
    const { years, repository } = recorder(() => new Promise<void>((_, reject) => (refuse = reject)));
    const { onDone } = await prompt(required, repository);
    typeYear('1990');
    const done = () => fireEvent.keyDown(screen.getByLabelText('Year you were born'), { key: 'Enter' });
    done();
    save();
    done();
    await waitFor(() => expect(years).toEqual([1990]));
    // The wait above ends as soon as one year is recorded. This extra turn gives a wrongly
    // admitted second submission a chance to show before the list is compared again.
    await Promise.resolve();
    expect(years).toEqual([1990]);
    // The rejection has to pass through `save` to its end before the guard opens again. The
    // message appearing shows the failure was handled, and the next press then records a second
    // 1990.
    refuse(new LuApiException({ status: 503 }));
    expect(await screen.findByText('That took longer than it should. Your message is saved. Try again in a moment.')).toBeTruthy();
    save();
    await waitFor(() => expect(years).toEqual([1990, 1990]));
    // The second submission is never answered, so neither attempt succeeded and the showing screen
    // must not be told otherwise.
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('AgePrompt for an account known to be too young', () => {
  // The server's own text wins only when the copy holds its key. `community.closed` is known and
  // shown; `server.only` is not, so it falls back to the general text, just as a missing key does.
  it.each([
    [
      'no message key',
      new LuApiException({ status: 403, code: 'age_restricted' }),
      'This part of chat is for older members. You can still use the parts that are open to you.',
    ],
    ['a known key', new LuApiException({ status: 403, code: 'age_restricted', messageKey: 'community.closed' }), 'Communities are not open yet.'],
    [
      'an unknown key',
      new LuApiException({ status: 403, code: 'age_restricted', messageKey: 'server.only' }),
      'This part of chat is for older members. You can still use the parts that are open to you.',
    ],
  ])('explains with %s and offers nothing', async (_label, error, text) => {
    await prompt(error);
    expect(screen.getByText(text)).toBeTruthy();
    // The year field and its button belong to the other branch, so a closed account has no way to
    // send a different year.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
