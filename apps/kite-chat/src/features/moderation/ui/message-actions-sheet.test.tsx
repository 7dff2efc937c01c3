// @vitest-environment happy-dom
import { LuOverlayHost, LuOverlayStore, preloadLuSheet } from '@lu/design';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { FakeApi } from '../../chat/test-support';
import { message } from '../../chat/ui/ui-test-support';
import { HttpModerationRepository } from '../data/http-moderation-repository';
import { ModerationActions } from '../state/moderation-actions';
import type { ModerationOutcome } from '../state/moderation-outcome';
import { showMessageActions } from './message-actions-sheet';

// Sheets load their code on first use; have it ready so each test opens one at once.
beforeAll(() => preloadLuSheet());

afterEach(cleanup);

/**
 * Opens the sheet for message m9, sent by u-ada, with the real moderation classes over a fake API,
 * so a test can see both the requests and the outcomes. The sender stays the same whether or not
 * mine is true, because the sheet goes by that flag and does not compare ids.
 */
async function open(mine: boolean, listen?: () => void) {
  const { services } = await servicesWith();
  const overlay = new LuOverlayStore();
  renderWithDesign(services, <LuOverlayHost overlay={overlay} />);
  const api = new FakeApi();
  const outcomes: ModerationOutcome[] = [];
  const react = vi.fn();
  const reply = vi.fn();
  // Settles only once the user's choice has been carried out, so it is stored here and not
  // awaited; awaiting it inside act would hang, since no button has been tapped yet.
  let done: Promise<void> | undefined;
  await act(async () => {
    done = showMessageActions({
      copy: new Copy(),
      message: message({ id: 'm9', senderId: 'u-ada' }),
      mine,
      moderation: new ModerationActions(new HttpModerationRepository(api)),
      listen,
      outcome: (o) => outcomes.push(o),
      react,
      reply,
      sheet: { overlay },
    });
  });
  const tap = async (name: string | RegExp) => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
    });
  };
  // The promise travels inside an object because an async function that returned it bare would
  // wait for it, and the test would never get to tap.
  return { api, outcomes, react, reply, tap, overlay, done: done! };
}

describe('showMessageActions', () => {
  it('offers reactions, Reply and Listen on my own message, but neither Report nor Block', async () => {
    await open(true, () => undefined);
    for (const name of ['Like', 'Love', 'Laugh', 'Fire', 'Reply', 'Listen']) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Report' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Block' })).toBeNull();
  });

  // The second column names the mock in the object open returns, the third its expected argument;
  // for Reply that is undefined, so only the number of calls is checked.
  it.each([
    ['Fire', 'react', 'fire'],
    ['Reply', 'reply', undefined],
  ] as const)('%s closes the sheet and runs its action', async (button, action, arg) => {
    const sheet = await open(false);
    await sheet.tap(button);
    await sheet.done;
    const fn = sheet[action];
    expect(fn).toHaveBeenCalledTimes(1);
    if (arg !== undefined) expect(fn).toHaveBeenCalledWith(arg);
  });

  it('reports a message for a child at risk with the reason picked', async () => {
    const { api, outcomes, tap, done } = await open(false);
    await tap('Report');
    // The picker opens only after the first sheet's choice has resolved, so the option is waited
    // for and not read at once.
    const option = await screen.findByRole('radio', { name: 'A child may be at risk' });
    await act(async () => {
      fireEvent.click(option);
    });
    await done;
    // Comparing the whole array proves that exactly one request went out, while objectContaining
    // leaves its other fields open.
    expect(api.calls).toEqual([
      expect.objectContaining({ method: 'POST', path: '/v1/chat/reports', body: { target_type: 'message', target_id: 'm9', reason: 'child_safety' } }),
    ]);
    expect(outcomes.map((o) => o.messageKey)).toEqual(['mod.report.sent']);
  });

  it('sends nothing and shows nothing when the reason picker is closed without a choice', async () => {
    const { api, outcomes, tap, overlay, done } = await open(false);
    await tap('Report');
    await screen.findByRole('dialog', { name: 'Why are you reporting this?' });
    await act(async () => {
      // Closing the picker gives undefined as the reason, so showMessageActions returns before it
      // reaches report or outcome.
      overlay.dismissTopSheet();
    });
    await done;
    expect(api.calls).toEqual([]);
    expect(outcomes).toEqual([]);
  });

  it("blocks the message's sender", async () => {
    const { api, outcomes, tap, done } = await open(false);
    await tap('Block');
    await done;
    await waitFor(() => expect(outcomes).toHaveLength(1));
    // The path carries the sender's id, u-ada, not the message id, m9.
    expect(api.calls).toEqual([expect.objectContaining({ method: 'PUT', path: '/v1/chat/blocks/u-ada' })]);
    expect(outcomes[0]?.text(new Copy())).toBe('Blocked. They cannot message you.');
  });
});
