// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { JobImages } from './job-images';

afterEach(cleanup);

describe('JobImages', () => {
  it('hands the picture over once for a tap and Enter, and again once that one is answered', async () => {
    const { services } = await servicesWith();
    // The callers tell a refusal in a snack bar themselves, so their hand-over settles either way.
    const answers: (() => void)[] = [];
    // Each call stays pending until its resolver is called; they are stored in call order, so
    // `answers[0]` ends the first hand-over and `answers[1]` the second.
    const onSend = vi.fn(() => new Promise<void>((resolve) => answers.push(resolve)));
    renderWithDesign(services, <JobImages assets={[{ assetId: 'a1', url: 'https://cdn.test/a1.png' }]} copy={services.copy} onSend={onSend} />);
    const open = screen.getByRole('button', { name: 'Open in Vovuru' });
    fireEvent.click(open);
    // Sent while the first promise is still open, so the call count below stays at one only if the
    // second request is dropped.
    fireEvent.keyDown(open, { key: 'Enter' });
    expect(onSend).toHaveBeenCalledTimes(1);
    // The extra awaited microtask gives the settled hand-over time to free the control before the
    // next tap.
    await act(async () => {
      answers[0]?.();
      await Promise.resolve();
    });
    fireEvent.click(open);
    expect(onSend).toHaveBeenCalledTimes(2);
    await act(async () => {
      answers[1]?.();
      await Promise.resolve();
    });
  });
});
