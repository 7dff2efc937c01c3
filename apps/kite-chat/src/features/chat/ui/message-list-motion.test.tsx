// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { forwardRef, useImperativeHandle, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { ChunkedList } from '../state/chunked-list';
import { MessageList } from './message-list';
import { me, message } from './ui-test-support';

// Without layout the real list never scrolls; this one draws every row and records what it is asked.
const asked = vi.hoisted(() => [] as { index: number | string; behavior?: string }[]);
vi.mock('react-virtuoso', () => ({
  Virtuoso: forwardRef(function FakeVirtuoso(
    props: { totalCount: number; firstItemIndex: number; itemContent: (index: number) => ReactNode },
    ref: React.Ref<{ scrollToIndex: (location: { index: number | string; behavior?: string }) => void }>,
  ) {
    useImperativeHandle(ref, () => ({ scrollToIndex: (location) => asked.push(location) }));
    return (
      <div>
        {Array.from({ length: props.totalCount }, (_, i) => (
          <div key={i}>{props.itemContent(props.firstItemIndex + i)}</div>
        ))}
      </div>
    );
  }),
}));

afterEach(() => {
  cleanup();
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
    expect(asked).toEqual([{ index: 0, align: 'center', behavior }]);
  });
});
