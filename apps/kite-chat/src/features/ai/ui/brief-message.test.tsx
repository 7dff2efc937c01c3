// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { MessageKind } from '../../chat/domain/message-kind';
import { message } from '../../chat/ui/ui-test-support';
import type { BrainCalls } from '../state/ai-controller';
import { BriefMessageModel } from '../state/brief-message-model';
import { BriefMessage } from './brief-message';

afterEach(cleanup);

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
    let credits = 2;
    platform.httpTransport.route('GET', /\/v1\/wallet$/, () => ({ status: 200, body: { credits } }));
    platform.httpTransport.route('GET', /\/v1\/billing\/status$/, { status: 200, body: { currencies: { USD: true } } });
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
    expect(screen.getByText('You have 2 credits and this needs 3 more.')).toBeTruthy();
    fireEvent.click(create());
    expect(repository.confirm).not.toHaveBeenCalled();

    credits = 40;
    await act(async () => {
      await services.funding.refresh();
    });
    expect(create().getAttribute('aria-disabled')).not.toBe('true');
    expect(screen.queryByText(/this needs 3 more/)).toBeNull();
  });
});
