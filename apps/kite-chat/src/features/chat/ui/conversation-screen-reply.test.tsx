// @vitest-environment happy-dom
import { LuOverlayHost } from '@lu/design';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import { ConversationScreen } from './conversation-screen';

// Vitest hoists this call above the imports, so the screen already gets the fake list although its
// import stands higher up. happy-dom computes no layout, and a virtual list picks its rows by
// measured height.
vi.mock('react-virtuoso', () => import('./fake-virtuoso'));

afterEach(cleanup);

/**
 * A string is parsed as it is; anything else is taken for UTF-8 bytes and decoded first.
 */
const bodyOf = (body: unknown): Record<string, unknown> =>
  JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body as Uint8Array)) as Record<string, unknown>;

// The two 5-second waits below could together outlast Vitest's default limit of 5 seconds.
describe('ConversationScreen replies', { timeout: 20_000 }, () => {
  it('keeps a reply to a message of its own that was still sending once the server has it, and sends it with its server id', async () => {
    const { services, platform } = await signedInServicesWith({ flags: {} });
    services.startupSteps(() => undefined).setUserId('u-me');
    const http = platform.httpTransport;
    http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [{ id: 'c1', kind: 'dm', display_name: 'Ada' }] } });
    http.route('GET', /\/v1\/chat\/conversations\/c1\/messages/, { status: 200, body: { items: [] } });
    http.route('POST', /\/v1\/chat\/conversations\/c1\/read/, { status: 200, body: {} });
    let release: () => void = () => undefined;
    // The executor runs synchronously, so release is the real resolver before any request can
    // arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: Record<string, unknown>[] = [];
    http.route('POST', /\/v1\/chat\/conversations\/c1\/messages/, async (request) => {
      const draft = bodyOf(request.body);
      // Recorded before the wait, so the test can see the first message as sent while its answer
      // is still held back.
      sent.push(draft);
      if (sent.length === 1) await held;
      // The length is read after the wait: the second message must go out only after the release,
      // or the first would also be stored as s2.
      return { status: 201, body: { ...draft, id: `s${sent.length}`, seq: sent.length, sender_id: 'u-me', conversation_id: 'c1' } };
    });
    renderWithDesign(
      services,
      <>
        <ConversationScreen services={services} conversationId="c1" />
        <LuOverlayHost />
      </>,
    );
    const field = async () => (await screen.findByLabelText('Message')) as HTMLTextAreaElement;

    fireEvent.change(await field(), { target: { value: 'first' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // Replied to while it is still on its way.
    fireEvent.click(await screen.findByRole('button', { name: 'Message actions' }, { timeout: 5_000 }));
    fireEvent.click(await screen.findByRole('button', { name: 'Reply' }, { timeout: 5_000 }));
    expect(await screen.findByRole('region', { name: 'Replying to' })).toBeTruthy();

    await act(async () => release());
    // The row now carries the server's id, so a reply target looked up by the id it had when
    // tapped needs the client id to be found again.
    await waitFor(() => expect(document.querySelector('[data-message-id="s1"]')).not.toBeNull());
    expect(screen.getByRole('region', { name: 'Replying to' })).toBeTruthy();

    fireEvent.change(await field(), { target: { value: 'about that' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(sent).toHaveLength(2));
    // The id is read from the resolved target at the moment of sending, which is why it is s1 and
    // not the id chosen at the tap.
    expect(sent[1]).toMatchObject({ body: 'about that', reply_to: 's1' });
  });
});
