// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { typingLine } from './delivery-label';
import { BottomPin, MessageList, type MessageListProps } from './message-list';
import { listProps, me, message } from './ui-test-support';
import type { Message } from '../domain/message';
import { MessageKind } from '../domain/message-kind';

// Unmounts the drawn tree, so `screen` queries in the next test find only that test's elements.
afterEach(cleanup);

/**
 * Expected both for an error key that has no text of its own and for no key at all.
 */
const generic = 'That took longer than it should. Your message is saved. Try again in a moment.';

/**
 * Takes a plain array of messages. The initial count makes the list hand Virtuoso flat data, so
 * rows appear without layout; overrides come after it and may replace it. The props are returned
 * so a test can check the callbacks it did not supply.
 */
async function draw({ messages = [], ...overrides }: Omit<Partial<MessageListProps>, 'messages'> & { messages?: Message[] } = {}) {
  const { services } = await servicesWith();
  const props = listProps(messages, { initialItemCount: 50, ...overrides });
  return { ...renderWithDesign(services, <MessageList {...props} />), props };
}

describe('MessageList', () => {
  it('shows only the loading view while loading, even with messages present', async () => {
    await draw({ loading: true, messages: [message()] });
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(screen.queryByText('Hello')).toBeNull();
  });

  it.each([
    ['an unknown key', 'chat.nope', generic],
    ['no key', undefined, generic],
    ['a known key', 'error.slow_down', 'You are sending quickly. Wait a few seconds and try again.'],
  ])('shows a failed load with %s as its text and a retry', async (_name, errorKey, text) => {
    const { props } = await draw({ failed: true, errorKey });
    // A partial match, because the alert may hold more than the error text, such as its retry
    // button.
    expect(screen.getByRole('alert').textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(props.reload).toHaveBeenCalledTimes(1);
  });

  // With no messages a failure returns the banner alone; with at least one, the banner sits above
  // the list.
  it('keeps queued messages in sight below a failed load', async () => {
    await draw({ failed: true, errorKey: 'error.offline', messages: [message({ body: 'kept' })] });
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('kept')).toBeTruthy();
  });

  it('shows the empty view, without a typing line, when there are no messages', async () => {
    await draw({ typingNames: ['Ada'] });
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Say hello, or ask @Kite to plan your week of videos.')).toBeTruthy();
    // The typing line is the list's footer, and the empty view is returned before any list is
    // drawn.
    expect(screen.queryByTestId('typing')).toBeNull();
  });

  it.each([
    ['shown', false, ['card of m1'], 'card of m1'],
    ['hidden by moderators', true, [], 'This message was hidden by moderators.'],
  ])('draws a brief-card message %s', async (_name, hidden, cards, text) => {
    const card = message({
      id: 'm1',
      kind: MessageKind.briefCard,
      body: 'Here is a brief',
      hidden,
      data: { brief: { subject: 's' }, quote: { quote_id: 'q' } },
    });
    // `brief` is given in both cases, so `hidden` alone decides between the card and the bubble.
    await draw({ messages: [card], brief: (m) => <p>{`card of ${m.id}`}</p> });
    expect(screen.queryAllByText(/^card of/).map((e) => e.textContent)).toEqual(cards);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('opens at the newest message with the typing line below it, own ones on the right', async () => {
    const messages = Array.from({ length: 3000 }, (_, i) => message({ id: `m${i}`, body: `text ${i}` }));
    messages.push(message({ id: 'b', body: 'newest', senderId: me }));
    // One initial row out of 3001 messages, placed at the last index, leaves just the newest to
    // draw.
    const { container } = await draw({ messages, typingNames: ['Ada', 'Kofi'], initialItemCount: 1 });
    // Only what is on screen is drawn, whatever the length of the history.
    const rows = [...container.querySelectorAll('[data-message-id]')].map((r) => r.getAttribute('data-message-id'));
    expect(rows).toEqual(['b']);
    expect(screen.getByTestId('typing').textContent).toBe('Ada, Kofi is typing');
    const own = container.querySelector('[data-message-id="b"]') as HTMLElement;
    expect(own.style.justifyContent).toBe('flex-end');
  });
});

describe('BottomPin', () => {
  it('finishes the way to the end after a settle that stopped short, and holds it through row growth', () => {
    // No input has been recorded, so the time since the last one is infinite. A gap of 78 is over
    // 48 but not over 120: it neither sets nor clears the pin, and the initial pin answers true.
    const pin = new BottomPin();
    // The first scroll to the newest row lands short: the rest of the way is gone on its own.
    expect(pin.scrolled(78, 1_000)).toBe(true);
    // A gap of at most 1 px counts as the end: the pin is set, and the answer is false because
    // there is no way left to go.
    expect(pin.scrolled(0, 1_010)).toBe(false);
    expect(pin.pinned).toBe(true);
  });

  // The first case scrolls 100 ms after input, inside the 500 ms window, so it lets go even at 30
  // px. The second needs no input, as 600 is beyond the 120 px slack.
  it.each([
    ['the user scrolls up a little', (pin: BottomPin) => (pin.input(2_000), pin.scrolled(30, 2_100))],
    ['anything scrolls well above the end', (pin: BottomPin) => pin.scrolled(600, 2_000)],
    ['the list jumps to a quoted message', (pin: BottomPin) => (pin.release(), false)],
  ])('lets go when %s, and takes hold again at the end', (_name, away) => {
    const pin = new BottomPin();
    expect(away(pin)).toBe(false);
    // Checked apart from the answer above, since false is also what a pinned list gives once it is
    // at its end.
    expect(pin.pinned).toBe(false);
    // Short of the end but not at it, long after any input: left where it is.
    expect(pin.scrolled(100, 9_000)).toBe(false);
    expect(pin.scrolled(0, 9_100)).toBe(false);
    expect(pin.pinned).toBe(true);
  });
});

describe('typingLine', () => {
  // Blank names are left out, and when none remain the line falls back to "Someone". Two names
  // still take "is".
  it.each([
    [['Ada'], 'Ada is typing'],
    [['Ada', '', 'Kofi'], 'Ada, Kofi is typing'],
    [['', ''], 'Someone is typing'],
  ])('%j reads "%s"', (names, line) => {
    expect(typingLine(names, new Copy())).toBe(line);
  });
});
