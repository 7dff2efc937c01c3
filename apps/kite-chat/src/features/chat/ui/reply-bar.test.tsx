// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { ReplyBar } from './reply-bar';
import { me, message } from './ui-test-support';

// Unmounts what a case rendered; a bar left from an earlier case would give the single-match
// `getBy` queries two hits, and they would throw.
afterEach(cleanup);

describe('ReplyBar', () => {
  // The hidden row covers two fallbacks at once: the empty sender name must become "Someone", and
  // the body "x" must give way to the moderators' notice.
  it.each([
    ['another person', message({ senderName: 'Ada', body: 'Trailer?' }), 'Replying to Ada', 'Trailer?'],
    ['me', message({ senderId: me, body: 'Mine' }), 'Replying to You', 'Mine'],
    ['a hidden message', message({ senderName: '', hidden: true, body: 'x' }), 'Replying to Someone', 'This message was hidden by moderators.'],
  ])('names %s and quotes the text', async (_name, target, heading, text) => {
    const { services } = await servicesWith();
    renderWithDesign(services, <ReplyBar copy={new Copy()} target={target} myUserId={me} onCancel={() => undefined} />);
    // The region's text also holds the quoted line, so the heading is matched as a part of it. The
    // quote has a test id of its own and is compared whole.
    expect(screen.getByRole('region', { name: 'Replying to' }).textContent).toContain(heading);
    expect(screen.getByTestId('reply-bar-text').textContent).toBe(text);
  });

  it('cancels the reply', async () => {
    const { services } = await servicesWith();
    const onCancel = vi.fn();
    renderWithDesign(services, <ReplyBar copy={new Copy()} target={message()} myUserId={me} onCancel={onCancel} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
