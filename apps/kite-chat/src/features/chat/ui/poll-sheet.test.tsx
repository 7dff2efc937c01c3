// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { pollAnswer, pollOptionExample } from './poll-answer';
import { PollForm } from './poll-sheet';

// Queries search the whole document, so a form left mounted would make the next test's label
// lookups find two matches.
afterEach(cleanup);

describe('pollAnswer', () => {
  // The 300-letter question has a space on each side and still passes, so the limit check must not
  // count outer spaces. An option that is too long voids the whole poll, even when two others are
  // valid, instead of being dropped.
  it.each([
    ['question and one option', 'Q?', ['Friday', '  '], undefined],
    ['no question', '   ', ['a', 'b'], undefined],
    ['spaces trimmed, blanks skipped, field order kept', '  When?  ', [' Friday ', '', ' Sunday'], { question: 'When?', options: ['Friday', 'Sunday'] }],
    ['question and options at their limits', ` ${'q'.repeat(300)} `, ['o'.repeat(100), 'b'], { question: 'q'.repeat(300), options: ['o'.repeat(100), 'b'] }],
    ['a question over its limit', 'q'.repeat(301), ['a', 'b'], undefined],
    ['an option over its limit', 'Q?', ['a', 'b', 'o'.repeat(101)], undefined],
  ])('%s', (_name, question, options, answer) => {
    expect(pollAnswer(question, options)).toEqual(answer);
  });

  it('takes examples by position, starting again after the sixth', () => {
    // Positions count from 0: 5 is the sixth example, and 6 % 6 = 0 returns to the first.
    expect(pollOptionExample(5)).toBe('Not sure yet');
    expect(pollOptionExample(6)).toBe('Friday 6pm');
  });
});

describe('PollForm', () => {
  async function draw() {
    const { services } = await servicesWith();
    const onSend = vi.fn();
    renderWithDesign(services, <PollForm copy={new Copy()} onSend={onSend} />);
    // A function, so each use reads the button as it stands after the latest redraw.
    const send = () => screen.getByRole('button', { name: 'Send poll' });
    return { onSend, send };
  }

  it('enables Send poll only for a valid answer and sends the trimmed poll', async () => {
    const { onSend, send } = await draw();
    fireEvent.change(screen.getByLabelText('Question'), { target: { value: ' When? ' } });
    fireEvent.change(screen.getByLabelText('Option 1'), { target: { value: 'Friday' } });
    expect(send().getAttribute('aria-disabled')).toBe('true');
    // An aria-disabled button can still receive a click, so the test also checks that clicking
    // sends nothing.
    fireEvent.click(send());
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Option 2'), { target: { value: ' Sunday ' } });
    fireEvent.click(send());
    expect(onSend).toHaveBeenCalledWith({ question: 'When?', options: ['Friday', 'Sunday'] });
  });

  it('says near and over each limit how much is left or too much, keeps the text whole and holds Send poll back', async () => {
    const { onSend, send } = await draw();
    const question = screen.getByLabelText('Question') as HTMLInputElement;
    const option = screen.getByLabelText('Option 2') as HTMLInputElement;
    fireEvent.change(question, { target: { value: 'q'.repeat(270) } });
    fireEvent.change(screen.getByLabelText('Option 1'), { target: { value: 'Friday' } });
    // 89 of 100 leaves 11, which is not yet near enough for a note, while 270 of 300 in the
    // question is and shows 30.
    fireEvent.change(option, { target: { value: 'o'.repeat(89) } });
    expect(screen.getByTestId('poll-question-left').textContent).toBe('Characters left: 30');
    expect(screen.getByTestId('poll-option-left-2').textContent).toBe('');
    // The empty note stays in the page because screen readers announce changes to a live region
    // that is already there.
    expect(screen.getByTestId('poll-option-left-2').getAttribute('aria-live')).toBe('polite');
    expect(send().getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.change(option, { target: { value: 'o'.repeat(105) } });
    expect(screen.getByText('Too long to send. Characters over the limit: 5')).toBeTruthy();
    expect(option.getAttribute('aria-invalid')).toBe('true');
    // All 105 characters remain; the field reports the 5 too many but cuts nothing.
    expect(option.value).toHaveLength(105);
    expect(send().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(send());
    expect(onSend).not.toHaveBeenCalled();
    // Exactly 100 is allowed: nothing is left, yet the poll can be sent.
    fireEvent.change(option, { target: { value: 'o'.repeat(100) } });
    expect(screen.getByTestId('poll-option-left-2').textContent).toBe('Characters left: 0');
    fireEvent.click(send());
    expect(onSend).toHaveBeenCalledWith({ question: 'q'.repeat(270), options: ['Friday', 'o'.repeat(100)] });
  });

  it('grows to six option fields after four taps, then offers no more', async () => {
    await draw();
    // Two fields at the start plus four taps make six. The button is looked up anew each time, so
    // a turn would fail if it vanished early.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole('button', { name: 'Add an option' }));
    expect(screen.getByLabelText('Option 6').getAttribute('placeholder')).toBe('Not sure yet');
    expect(screen.queryByRole('button', { name: 'Add an option' })).toBeNull();
  });

  it('puts the caret in each option field it adds, so the focus is not lost when the button goes', async () => {
    await draw();
    // `i` is the number of the field about to appear. Adding the sixth removes the focused button,
    // and focus would be lost if the new field did not take it.
    for (let i = 3; i <= 6; i++) {
      const add = screen.getByRole('button', { name: 'Add an option' });
      add.focus();
      fireEvent.keyDown(add, { key: 'Enter' });
      expect(document.activeElement).toBe(screen.getByLabelText(`Option ${i}`));
    }
    // Typing in a field redraws the form without pulling the caret back to the newest field.
    const first = screen.getByLabelText('Option 1');
    // The sixth field still carries its select request here; an unchanged request must not act
    // again on a redraw.
    first.focus();
    fireEvent.change(first, { target: { value: 'Friday' } });
    expect(document.activeElement).toBe(first);
  });
});
