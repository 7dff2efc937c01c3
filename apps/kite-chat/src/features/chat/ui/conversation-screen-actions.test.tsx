// @vitest-environment happy-dom
import { LuOverlayHost } from '@lu/design';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import { ConversationScreen } from './conversation-screen';

vi.mock('react-virtuoso', () => import('./fake-virtuoso'));

afterEach(cleanup);

describe('ConversationScreen message actions', { timeout: 20_000 }, () => {
  it.each([
    ['offers Listen for a message shown as it was written', false, true],
    ['offers no Listen for a message moderators hid: its words must not be read out', true, false],
  ])('%s', async (_case, hidden, offered) => {
    const { services, platform } = await signedInServicesWith({ flags: { 'chat.voice_notes': true } });
    services.startupSteps(() => undefined).setUserId('u-me');
    const http = platform.httpTransport;
    http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [{ id: 'c1', kind: 'group', display_name: 'Crew' }] } });
    http.route('GET', /\/v1\/chat\/conversations\/c1\/messages/, {
      status: 200,
      body: { items: [{ id: 'm1', seq: 1, body: 'the words', sender_id: 'ada', sender_name: 'Ada', conversation_id: 'c1', hidden }] },
    });
    http.route('POST', /\/v1\/chat\/conversations\/c1\/read/, { status: 200, body: {} });
    renderWithDesign(
      services,
      <>
        <ConversationScreen services={services} conversationId="c1" />
        <LuOverlayHost />
      </>,
    );
    const row = await screen.findByText('Ada');
    fireEvent.click(within(row.closest<HTMLElement>('[data-message-id="m1"]')!).getByRole('button', { name: 'Message actions' }));
    expect(await screen.findByRole('button', { name: 'Reply' }, { timeout: 5_000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Listen' }) !== null).toBe(offered);
  });
});
