// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { forwardRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import type { ChatEventHub } from '../data/chat-event-hub';
import { ConversationScreen } from './conversation-screen';

// Without layout the real list draws no rows and never reaches its top; this one draws every row
// and reaches the top when asked.
vi.mock('react-virtuoso', () => ({
  Virtuoso: forwardRef(function FakeVirtuoso(props: {
    totalCount: number;
    firstItemIndex: number;
    itemContent: (index: number) => ReactNode;
    startReached?: () => void;
  }) {
    return (
      <div>
        <button type="button" onClick={() => props.startReached?.()}>
          reach the top
        </button>
        {Array.from({ length: props.totalCount }, (_, i) => (
          <div key={i}>{props.itemContent(props.firstItemIndex + i)}</div>
        ))}
      </div>
    );
  }),
}));

afterEach(cleanup);

/** Messages `from` to `to` by seq, newest first, as the server answers a history read. */
const page = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => {
    const seq = to - i;
    return { id: `m${seq}`, seq, body: `message ${seq}`, sender_id: 'ada', sender_name: 'Ada', conversation_id: 'c1' };
  });

const shownSeqs = () =>
  [...document.querySelectorAll('[data-message-id]')].map((row) => Number(row.getAttribute('data-message-id')!.slice(1))).sort((a, b) => a - b);

describe('ConversationScreen older pages', () => {
  it('leaves no hole between the older pages and the history read again after a gap the socket could not replay', async () => {
    const { services, platform } = await signedInServicesWith({ flags: {} });
    services.startupSteps(() => undefined).setUserId('u-me');
    const http = platform.httpTransport;
    let newest = 100;
    http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [{ id: 'c1', kind: 'group', display_name: 'Crew' }] } });
    http.route('GET', /\/v1\/chat\/conversations\/c1\/messages/, (request) => {
      const before = new URL(request.url).searchParams.get('before');
      if (before !== null) return { status: 200, body: { items: page(Math.max(1, Number(before) - 40), Number(before) - 1) } };
      return { status: 200, body: { items: page(newest - 39, newest) } };
    });
    http.route('POST', /\/v1\/chat\/conversations\/c1\/read/, { status: 200, body: {} });
    renderWithDesign(services, <ConversationScreen services={services} conversationId="c1" />);

    await waitFor(() => expect(shownSeqs()).toHaveLength(40));
    fireEvent.click(screen.getByRole('button', { name: 'reach the top' }));
    await waitFor(() => expect(shownSeqs()).toHaveLength(80));
    expect(shownSeqs()[0]).toBe(21);

    // Five messages came while the socket was away, too long to replay: the history is read again.
    newest = 105;
    await act(async () => (services.socket.events as ChatEventHub).emit({ kind: 'HistoryGap' }));
    await waitFor(() => expect(shownSeqs().at(-1)).toBe(105));
    const seqs = shownSeqs();
    const first = seqs[0]!;
    expect(seqs).toEqual(Array.from({ length: 105 - first + 1 }, (_, i) => first + i));
  });
});
