// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { Delivery } from '../domain/delivery';
import { MessageKind } from '../domain/message-kind';
import { Poll } from '../domain/poll';
import { PollOption } from '../domain/poll-option';
import { Reaction } from '../domain/reaction';
import { ChatGlyph } from './chat-glyphs';
import { MessageBubble, type MessageBubbleProps } from './message-bubble';
import { me, message, transcriptOf } from './ui-test-support';
import { LuGlyph } from '@lu/design';

// Tests search the whole document through `screen`, so a bubble left standing by an earlier test
// would give single-match queries such as getByText('Hello') two matches and make them throw.
afterEach(cleanup);

/**
 * Overrides are spread last and replace the defaults, and the merged props come back with the view
 * so that a test can assert on the very spies the bubble received. The spies are made anew on each
 * call, so call counts start at zero. Ownership comes from `mine` alone: a test about an own
 * message passes `mine: true` as well as `senderId: me`.
 */
async function draw(overrides: Partial<MessageBubbleProps> = {}) {
  const { services } = await servicesWith();
  const props: MessageBubbleProps = {
    message: message(),
    mine: false,
    copy: new Copy(),
    readReceipts: true,
    retry: vi.fn(),
    actions: vi.fn(),
    vote: vi.fn(),
    myUserId: me,
    ...overrides,
  };
  const view = renderWithDesign(services, <MessageBubble {...props} />);
  return { ...view, props };
}

// These rows run the bubble together with the real deliveryLabelKey and copy, so they pin the
// final wording and not only the key. Each row reads delivery, read receipts, expected label, then
// optionally kind and refusal key.
describe('MessageBubble state label', () => {
  it.each([
    [Delivery.queued, true, 'Waiting for network'],
    [Delivery.sending, true, 'Sending'],
    [Delivery.sent, true, undefined],
    [Delivery.read, true, 'Read'],
    [Delivery.read, false, 'Sent'],
    [Delivery.failed, true, 'Not sent. Tap to retry'],
    [Delivery.refused, true, 'Not sent. The server cannot take this message. Copy the text to keep it.'],
    [Delivery.refused, true, 'Not sent. The server cannot take this voice note. Try recording it again.', MessageKind.voice],
    [Delivery.failed, true, 'Not sent. Tap to retry', MessageKind.voice],
    [Delivery.refused, true, 'Not sent. Messages to this chat are blocked. Copy the text to keep it.', MessageKind.text, 'chat.state.refused_blocked'],
    [
      Delivery.refused,
      true,
      'Not sent. Your message request has not been accepted, so no more messages can go for now. Copy the text to keep it.',
      MessageKind.text,
      'chat.state.refused_request',
    ],
  ])('an own %s message with read receipts %s shows %s', async (delivery, readReceipts, label, kind: MessageKind = MessageKind.text, refusal?: string) => {
    // The state line's test id is built from clientId, so the message gets a known one for the
    // query below to find.
    const own = message({ senderId: me, clientId: 'cid-1', delivery, kind, refusal });
    const { container } = await draw({ message: own, mine: true, readReceipts });
    const state = container.querySelector('[data-testid="state-cid-1"]');
    // A plain sent message draws no state element at all; the optional chain then yields
    // undefined, which is what that row expects.
    expect(state?.textContent ?? undefined).toBe(label);
  });

  // Delivery.read would give a label on an own message, so the missing line is down to `mine`
  // being false. The prefix selector matches whatever client id the message carries.
  it("never labels others' messages", async () => {
    const { container } = await draw({ message: message({ delivery: Delivery.read }) });
    expect(container.querySelector('[data-testid^="state-"]')).toBeNull();
  });
});

describe('MessageBubble gestures', () => {
  // A failed bubble has the button role but no aria-label, so its accessible name comes from its
  // content, state line included. That is why /Not sent/ finds the bubble itself.
  it('retries a failed own message on tap, and opens actions from the actions button', async () => {
    const { props } = await draw({ message: message({ senderId: me, delivery: Delivery.failed }), mine: true });
    fireEvent.click(screen.getByRole('button', { name: /Not sent/ }));
    expect(props.retry).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Message actions' }));
    expect(props.actions).toHaveBeenCalledTimes(1);
  });

  // The refused label also starts with "Not sent", so the role query proves that the bubble is no
  // button, not that the text is missing. Click and Enter are then sent to the text inside, from
  // where they bubble up to the bubble's handlers.
  it('offers no retry for a message the server refused, and keeps its text selectable for copying', async () => {
    const { props } = await draw({ message: message({ senderId: me, delivery: Delivery.refused }), mine: true });
    expect(screen.queryByRole('button', { name: /Not sent/ })).toBeNull();
    fireEvent.click(screen.getByText('Hello'));
    fireEvent.keyDown(screen.getByText('Hello'), { key: 'Enter' });
    expect(props.retry).not.toHaveBeenCalled();
    expect(screen.getByText('Hello').closest<HTMLElement>('[style*="user-select"]')?.style.userSelect).toBe('text');
  });

  it('does not retry a queued message on tap', async () => {
    const { props } = await draw({ message: message({ senderId: me, delivery: Delivery.queued }), mine: true });
    fireEvent.click(screen.getByText('Hello'));
    expect(props.retry).not.toHaveBeenCalled();
  });

  it('opens actions after a long press, and the release does not count as a tap', async () => {
    // Fake timers have to be in place before the pointer goes down, or the press would be
    // scheduled on the real clock and advancing would do nothing. The finally block puts the real
    // clock back even when an assertion fails.
    vi.useFakeTimers();
    try {
      const { props } = await draw({ message: message({ senderId: me, delivery: Delivery.failed }), mine: true });
      const body = screen.getByRole('button', { name: /Not sent/ });
      fireEvent.pointerDown(body, { button: 0 });
      // 499 ms is one short of longPressMs and must open nothing; the single millisecond after it
      // reaches 500 and fires the timer.
      vi.advanceTimersByTime(499);
      expect(props.actions).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(props.actions).toHaveBeenCalledTimes(1);
      fireEvent.pointerUp(body);
      // A browser sends a click when the pointer is released. On a failed message that click would
      // retry, so the bubble has to swallow it after a long press.
      fireEvent.click(body);
      expect(props.retry).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('MessageBubble long press', () => {
  it('opens the actions once when the platform follows a long press with its own context menu, and a right click still opens them', async () => {
    vi.useFakeTimers();
    try {
      const { props } = await draw();
      const body = screen.getByText('Hello');
      fireEvent.pointerDown(body, { button: 0 });
      // 600 ms is past the 500 ms threshold, so the timer has already opened the actions once when
      // the context menu arrives.
      vi.advanceTimersByTime(600);
      // Touch browsers send the context menu of a long press while the finger is still down.
      fireEvent.contextMenu(body);
      fireEvent.pointerUp(body);
      expect(props.actions).toHaveBeenCalledTimes(1);
      // Button 2 clears the press state but starts no timer, so the second call can only come from
      // the context menu event.
      fireEvent.pointerDown(body, { button: 2 });
      fireEvent.contextMenu(body);
      expect(props.actions).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('MessageBubble content', () => {
  // Hiding replaces only the content part of the bubble. Sender and reactions are drawn around it,
  // which is why they are expected to stay.
  it("shows a hidden message as the moderators' note in italics with its sender and reactions, but no body or poll", async () => {
    const poll = new Poll('m1', 'Which day?', [new PollOption('o1', 'Friday', 0)], {});
    const hidden = message({ hidden: true, body: 'secret', poll, reactions: [new Reaction('like', 2, false)] });
    const { container } = await draw({ message: hidden });
    const note = screen.getByText('This message was hidden by moderators.');
    expect(note.style.fontStyle).toBe('italic');
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.queryByText('secret')).toBeNull();
    expect(screen.queryByText('Which day?')).toBeNull();
    expect(container.querySelector('[data-reaction="like"]')?.textContent).toBe('2');
  });

  it.each([
    ['like', ChatGlyph.thumbsUp],
    ['love', ChatGlyph.heart],
    ['laugh', ChatGlyph.laugh],
    ['fire', ChatGlyph.flame],
    ['party', LuGlyph.smilePlus],
  ])('draws the %s reaction with its icon and count', async (key, glyph) => {
    const { container } = await draw({ message: message({ reactions: [new Reaction(key, 3, true)] }) });
    const chip = container.querySelector(`[data-reaction="${key}"]`);
    expect(chip?.querySelector(`[data-lu-glyph="${glyph}"]`)).not.toBeNull();
    expect(chip?.textContent).toBe('3');
    // An active reaction carries the attribute with an empty value, so the test asks whether it is
    // present and does not read it.
    expect(chip?.hasAttribute('data-active')).toBe(true);
  });

  it('shows a voice message with its transcript and its body', async () => {
    const voice = message({ kind: MessageKind.voice, body: 'the words', attachments: [transcriptOf('the words')] });
    await draw({ message: voice });
    expect(screen.getByText('Voice note')).toBeTruthy();
    // Body and transcript are drawn separately even when their words are equal, hence two matches.
    expect(screen.getAllByText('the words')).toHaveLength(2);
  });

  it('votes from a poll row, also for the option already chosen, and marks my choice', async () => {
    const poll = new Poll('m1', 'Which day?', [new PollOption('o1', 'Friday', 1), new PollOption('o2', 'Sunday', 0)], { [me]: 'o1' });
    const { props } = await draw({ message: message({ poll, kind: MessageKind.poll, body: 'Which day?' }) });
    // The body repeats the question here. A message with a poll leaves its body out, so the
    // question must appear once and not twice.
    expect(screen.getAllByText('Which day?')).toHaveLength(1);
    const friday = screen.getByRole('button', { name: /Friday/ });
    expect(friday.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /Sunday/ }).getAttribute('aria-pressed')).toBe('false');
    // Friday already holds my vote; the click must still reach `vote`, since the view does not
    // filter out a repeated choice.
    fireEvent.click(friday);
    expect(props.vote).toHaveBeenCalledWith('m1', 'o1');
  });

  it('quotes the message a reply answers and scrolls to it on tap; an unloaded one is named as earlier', async () => {
    const quotedMessage = message({ id: 'm0', body: 'Trailer on Friday?' });
    const onQuoteTap = vi.fn();
    await draw({ message: message({ id: 'm2', replyTo: 'm0', body: 'Yes' }), quoted: { message: quotedMessage }, onQuoteTap });
    const quote = screen.getByTestId('reply-quote');
    expect(quote.textContent).toContain('Trailer on Friday?');
    fireEvent.click(quote);
    expect(onQuoteTap).toHaveBeenCalledWith('m0');
    // The first bubble has to go before the second is drawn, or getByTestId would find two quotes.
    cleanup();
    await draw({ message: message({ id: 'm2', replyTo: 'gone', body: 'Yes' }), quoted: { message: undefined }, onQuoteTap });
    // An exact match, because an unloaded message has no sender to show and the quote holds this
    // text alone.
    expect(screen.getByTestId('reply-quote').textContent).toBe('An earlier message');
  });
});
