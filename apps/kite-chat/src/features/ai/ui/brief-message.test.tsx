// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { MessageKind } from '../../chat/domain/message-kind';
import { message } from '../../chat/ui/ui-test-support';
import type { CreativeBrief } from '../domain/creative-brief';
import type { JobUpdate } from '../domain/job-update';
import type { BrainCalls } from '../state/ai-controller';
import { BriefMessageModel } from '../state/brief-message-model';
import { BriefMessage } from './brief-message';

afterEach(cleanup);

/**
 * The message payload as plain JSON, with snake_case keys. It names no people, so editing the
 * subject alone brings up no rights box.
 */
const data = {
  text: 'Here is a brief for your picture.',
  brief: { subject: 'Night market in Lagos' },
  quote: { quote_id: 'q1', credits: 5, gates: { ok: true } },
  feature_name: 'Picture',
  needs_confirmation: true,
};

describe('BriefMessage', () => {
  it('keeps Create disabled with the shortfall while the balance is short, and enables it once credits arrive', async () => {
    const { services, platform } = await servicesWith();
    // The wallet route reads this variable at each request, so assigning it and refreshing is
    // enough to change the balance during the test.
    let credits = 2;
    platform.httpTransport.route('GET', /\/v1\/wallet$/, () => ({ status: 200, body: { credits } }));
    platform.httpTransport.route('GET', /\/v1\/billing\/status$/, { status: 200, body: { currencies: { USD: true } } });
    // Loads the balance of 2 before drawing. The card treats a price as affordable until a wallet
    // is known, so the button would not start out disabled otherwise.
    await services.funding.refresh();
    const repository: BrainCalls = { route: vi.fn(), confirm: vi.fn(() => Promise.resolve('job')), watch: vi.fn() };
    const model = new BriefMessageModel(data, repository, 'c1');
    renderWithDesign(
      services,
      <BriefMessage
        message={message({ kind: MessageKind.briefCard, body: data.text, data })}
        model={model}
        copy={services.copy}
        brain={{ sendToVovuru: vi.fn() }}
        funding={services.funding}
        money={services.moneyContext()}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Creative brief/ }));
    const create = () => screen.getByRole('button', { name: 'Create it (5)' });
    expect(create().getAttribute('aria-disabled')).toBe('true');
    // The price is 5 and the balance 2, so the shortfall is 5 - 2 = 3.
    expect(screen.getByText('You have 2 credits and this needs 3 more.')).toBeTruthy();
    fireEvent.click(create());
    expect(repository.confirm).not.toHaveBeenCalled();

    credits = 40;
    // The refresh notifies subscribers of the balance, and act lets the resulting repaint finish
    // before the checks below. The card is neither closed nor mounted again in between.
    await act(async () => {
      await services.funding.refresh();
    });
    expect(create().getAttribute('aria-disabled')).not.toBe('true');
    expect(screen.queryByText(/this needs 3 more/)).toBeNull();
  });

  it('keeps the edits when the card is drawn again, after scrolling away and after a failed job, and sends them on the retry', async () => {
    const { services } = await servicesWith();
    // A job that stops halfway with no message of its own, so the text expected later is the
    // general one for failures.
    const failed: JobUpdate = { labelKey: 'ai.stage.painting', percent: 50, assets: [], failed: true, messageKey: undefined };
    const repository: BrainCalls = {
      route: vi.fn(),
      confirm: vi.fn(() => Promise.resolve('job')),
      watch: vi.fn(async function* () {
        // Defers the update by one microtask, so it arrives asynchronously as a real job's would.
        await Promise.resolve();
        yield failed;
      }),
    };
    // Made once, outside show, and passed to both drawings. The card's own state is lost on
    // unmount, so an edit can come back only if it is kept beyond the card.
    const model = new BriefMessageModel(data, repository, 'c1');
    const show = () =>
      renderWithDesign(
        services,
        <BriefMessage
          message={message({ kind: MessageKind.briefCard, body: data.text, data })}
          model={model}
          copy={services.copy}
          brain={{ sendToVovuru: vi.fn() }}
          funding={services.funding}
          money={services.moneyContext()}
        />,
      );
    const openCard = () => fireEvent.click(screen.getByRole('button', { name: /Creative brief/ }));
    const create = () => screen.getByRole('button', { name: 'Create it (5)' });
    // Uses a query that returns null instead of throwing, since the test expects the box to be
    // absent.
    const rights = () => screen.queryByRole('checkbox', { name: 'I own this idea or have permission to use it.' });

    const first = show();
    openCard();
    fireEvent.click(screen.getByRole('button', { name: 'Edit brief' }));
    fireEvent.change(screen.getByLabelText('subject'), { target: { value: 'Night market in Accra' } });
    // Scrolled out of the list and back: the row is drawn anew.
    first.unmount();
    show();
    // A newly mounted card is collapsed again, so it has to be opened before its slots can be
    // read.
    openCard();
    expect(screen.getByText('Night market in Accra')).toBeTruthy();
    expect(rights()).toBeNull();
    // The press starts a chain of promises: confirm resolves, then watch yields the failure. The
    // findByText below waits for whatever is still pending when act ends.
    await act(async () => {
      fireEvent.click(create());
      await Promise.resolve();
    });
    expect(await screen.findByText('That did not finish. Your credits are back. Try again.')).toBeTruthy();
    // The failure leaves a collapsed card behind, and opening it must show the edited subject
    // rather than the quoted one.
    openCard();
    expect(screen.getByText('Night market in Accra')).toBeTruthy();
    await act(async () => {
      fireEvent.click(create());
      await Promise.resolve();
    });
    // Collects the subject from the brief in the second argument of each confirm. Two equal
    // entries show that the first attempt and the retry both sent the edit.
    const sent = vi.mocked(repository.confirm).mock.calls.map((call) => (call[1] as CreativeBrief).fields.get('subject'));
    expect(sent).toEqual(['Night market in Accra', 'Night market in Accra']);
  });
});
