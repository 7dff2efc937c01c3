// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { forwardRef, useEffect, useImperativeHandle, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { ChunkedList } from '../state/chunked-list';
import { MessageList, type MessageListProps } from './message-list';
import { listProps, me, message } from './ui-test-support';

// Without layout the real list never scrolls; this one draws every row and records what it is asked.
const asked = vi.hoisted(() => [] as { index: number | string; behavior?: string }[]);
// vi.mock is lifted above the imports, so the array that its factory closes over is made with
// vi.hoisted, which is lifted with it.
vi.mock('react-virtuoso', () => ({
  Virtuoso: forwardRef(function FakeVirtuoso(
    props: {
      totalCount: number;
      firstItemIndex: number;
      /**
       * Takes the virtual index, not the position: the list subtracts its first index again to
       * find the message. With the base at 1,000,000, row 1 is asked for as 1,000,001.
       */
      itemContent: (index: number) => ReactNode;
      atBottomStateChange?: (atBottom: boolean) => void;
      components?: { Header?: () => ReactNode };
    },
    ref: React.Ref<{ scrollToIndex: (location: { index: number | string; behavior?: string }) => void }>,
  ) {
    // The whole location object is kept, including fields this type does not name, so a test can
    // also compare `align`.
    useImperativeHandle(ref, () => ({ scrollToIndex: (location) => asked.push(location) }));
    const { atBottomStateChange } = props;
    // The reader has scrolled up, away from the newest message.
    useEffect(() => atBottomStateChange?.(false), [atBottomStateChange]);
    // The header has to be drawn because the retry for older messages lives in it. JSX needs the
    // capital letter to treat it as a component.
    const Header = props.components?.Header;
    return (
      <div>
        {Header ? <Header /> : null}
        {Array.from({ length: props.totalCount }, (_, i) => (
          <div key={i}>{props.itemContent(props.firstItemIndex + i)}</div>
        ))}
      </div>
    );
  }),
}));

afterEach(() => {
  cleanup();
  // Emptied in place, since the fake list holds this same array; otherwise one case's scrolls
  // would show up in the next.
  asked.length = 0;
});

describe('MessageList scrolling', () => {
  it.each([
    [false, 'smooth'],
    [true, 'auto'],
  ])('with reduced motion %s, a tap on a quote scrolls to the quoted message with behaviour %s', async (reduceMotion, behavior) => {
    const { services, platform } = await servicesWith();
    platform.accessibility.set({ reduceMotion });
    const quoted = message({ id: 'm1', clientId: 'k1', body: 'The plan' });
    // No `messageById` is passed below, so the list finds the quoted message by searching its own
    // rows for m1.
    const reply = message({ id: 'm2', clientId: 'k2', body: 'Yes', replyTo: 'm1' });
    renderWithDesign(
      services,
      <MessageList
        messages={ChunkedList.of([quoted, reply])}
        myUserId={me}
        copy={new Copy()}
        loading={false}
        failed={false}
        errorKey={undefined}
        reload={vi.fn()}
        typingNames={[]}
        readReceipts
        retry={vi.fn()}
        actions={vi.fn()}
        vote={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByTestId('reply-quote'));
    // Index 0 is the position in `messages`, not the virtual index. Comparing the whole array also
    // proves that one tap asks for exactly one scroll.
    expect(asked).toEqual([{ index: 0, align: 'center', behavior }]);
  });
});

describe('MessageList focus', () => {
  // Mounts the list under a host that keeps its props in state, so `change` updates the same
  // mounted list and its refs, focus and last seen message survive.
  async function draw(initial: Partial<MessageListProps> = {}) {
    const { services } = await servicesWith();
    const base = listProps([message({ id: 'm1', clientId: 'k1', body: 'First' })]);
    // Does nothing until Host renders and replaces it. The returned wrapper reads the variable at
    // call time, inside act, so effects have run before the next assertion.
    let change: (next: Partial<MessageListProps>) => void = () => {};
    function Host() {
      const [props, setProps] = useState<MessageListProps>({ ...base, ...initial });
      change = (next) => setProps((p) => ({ ...p, ...next }));
      return <MessageList {...props} />;
    }
    const view = renderWithDesign(services, <Host />);
    return { change: (next: Partial<MessageListProps>) => act(() => change(next)), list: () => view.container.querySelector('[data-testid="message-list"]') };
  }

  it('keeps the focus in the list when the New messages jump is taken and its button goes', async () => {
    const { change, list } = await draw();
    // m1 was already shown and the fake reported not being at the bottom, so a new last id from
    // someone else brings up the jump button.
    change({ messages: ChunkedList.of([message({ id: 'm1', clientId: 'k1', body: 'First' }), message({ id: 'm2', clientId: 'k2', body: 'Second' })]) });
    const jump = await screen.findByRole('button', { name: 'New messages' });
    // fireEvent.click does not move the focus, so the button is focused by hand first.
    jump.focus();
    fireEvent.click(jump);
    expect(screen.queryByRole('button', { name: 'New messages' })).toBeNull();
    expect(document.activeElement).toBe(list());
  });

  it('keeps the focus in the list when Try again for earlier messages gives way to their loading', async () => {
    const older = vi.fn();
    const { change, list } = await draw({ olderFailed: older });
    const retry = screen.getByRole('button', { name: 'Try again' });
    retry.focus();
    fireEvent.click(retry);
    expect(older).toHaveBeenCalledTimes(1);
    // Loading takes precedence over failure when the header is picked, so the retry button is
    // unmounted here. The focus had already moved to the list during the click.
    change({ olderFailed: undefined, loadingOlder: true });
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(document.activeElement).toBe(list());
  });
});
