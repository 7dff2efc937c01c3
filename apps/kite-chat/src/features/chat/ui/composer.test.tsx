// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { Composer, type ComposerProps } from './composer';

// Drives the composer through its rendered DOM: change events type, a click or Enter sends, and
// mocked callbacks record what comes out. The cases start from `draw`, which renders with working
// defaults and hands back the field, the props and a way to look up Send. Where a send answers
// later, the test holds the promise's resolver and releases it inside `act`, so the state before
// and after the answer can be checked apart. Unmounting after each case matters because the
// queries go by label and role and would otherwise find two composers.
afterEach(cleanup);

/**
 * `overrides` is spread last, so a case can replace a default or add `poll` and `voice`, which are
 * absent here. Without `voice` the right-hand button stays Send even for an empty field, which is
 * why most cases can click it without waiting.
 */
async function draw(overrides: Partial<ComposerProps> = {}) {
  const { services } = await servicesWith();
  const props = { copy: new Copy(), send: vi.fn(), composing: vi.fn(), enabled: true, onTextChanged: vi.fn(), ...overrides } satisfies ComposerProps;
  renderWithDesign(services, <Composer {...props} />);
  const field = screen.getByLabelText('Message') as HTMLTextAreaElement;
  // Send is looked up afresh on each call because it can leave the tree between renders; null
  // means the voice button has its place.
  return { props, field, sendButton: () => screen.queryByRole('button', { name: 'Send' }) as HTMLButtonElement | null };
}

describe('Composer', () => {
  it('sends the text as typed, clears the field and then reports typing stopped', async () => {
    const { props, field, sendButton } = await draw();
    // The trailing space shows that trimming serves only to decide whether there is text: `send`
    // gets 'hello ' with the space.
    fireEvent.change(field, { target: { value: 'hello ' } });
    expect(props.composing).toHaveBeenLastCalledWith('hello ');
    fireEvent.click(sendButton()!);
    expect(props.send).toHaveBeenCalledWith('hello ');
    // Submitting clears the state directly and not through `change`, so this last '' comes from
    // the explicit `composing` call that follows `send`.
    expect(props.composing).toHaveBeenLastCalledWith('');
    expect(field.value).toBe('');
    expect(props.onTextChanged).toHaveBeenLastCalledWith('');
  });

  // The composer compares the outcome with `false` alone, so `undefined`, which a plain void send
  // gives, counts as taken.
  it.each([
    ['not taken, the text comes back', false, 'hello'],
    ['taken, the field stays empty', true, ''],
    ['taken without a word, the field stays empty', undefined, ''],
  ])('when a send that answers later reports it %s', async (_case, outcome, left) => {
    // Does nothing until `send` is called; the promise then puts its own resolver here, so
    // `answer` must not be released before the click.
    let answer: (taken: boolean | undefined) => void = () => undefined;
    const send = vi.fn(() => new Promise<boolean | undefined>((resolve) => (answer = resolve)));
    const { props, field, sendButton } = await draw({ send });
    fireEvent.change(field, { target: { value: 'hello' } });
    fireEvent.click(sendButton()!);
    // The field empties at once, before the outcome is known.
    expect(field.value).toBe('');
    // The async `act` lets the composer's `then` callback run and its state update render before
    // the checks.
    await act(async () => answer(outcome));
    expect(field.value).toBe(left);
    // The draft store has to follow the field: after a refusal the last report is 'hello' again,
    // otherwise it stays the '' reported on submit.
    expect(props.onTextChanged).toHaveBeenLastCalledWith(left);
  });

  it('keeps what was typed meanwhile over a text that comes back', async () => {
    let answer: (taken: boolean) => void = () => undefined;
    const { field, sendButton } = await draw({ send: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) });
    fireEvent.change(field, { target: { value: 'first' } });
    fireEvent.click(sendButton()!);
    // This puts 'second' into the composer's `current` ref. The late `false` finds it non-empty
    // and leaves the field alone; the `text` captured by the first submit would still say 'first'.
    fireEvent.change(field, { target: { value: 'second' } });
    await act(async () => answer(false));
    expect(field.value).toBe('second');
  });

  it('sends on Enter, keeps Shift+Enter for a new line, and a press with Enter at once sends one message', async () => {
    const { props, field, sendButton } = await draw();
    fireEvent.change(field, { target: { value: 'one' } });
    // With Shift the key handler returns before `preventDefault`, so the browser's own new line
    // still happens.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(props.send).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    // Both events fire synchronously, so the microtask that lowers the composer's `busy` flag has
    // not run yet. The field emptied by Enter would stop the second submit as well.
    fireEvent.click(sendButton()!);
    expect(props.send).toHaveBeenCalledTimes(1);
  });

  describe('length limit', () => {
    const note = () => screen.getByTestId('composer-left');
    // The columns are the case, the text, the note on what is left and the error. The note starts
    // at 400 left: 3599 characters leave 401 and show nothing, 3600 show 400. The padded row has
    // 4003 code units but counts as 4000, as the surrounding whitespace is left out. The emoji row
    // has 2001 × 2 = 4002, so it is 2 over.
    it.each([
      ['far from the limit', 'a'.repeat(3599), '', undefined],
      ['near it', 'a'.repeat(3600), 'Characters left: 400', undefined],
      ['at it', 'a'.repeat(4000), 'Characters left: 0', undefined],
      ['at it, with spaces and a new line around that are not sent', `  ${'a'.repeat(4000)}\n`, 'Characters left: 0', undefined],
      ['one over it', 'a'.repeat(4001), '', 'Too long to send. Characters over the limit: 1'],
      // The server counts UTF-16 code units, so an emoji counts twice.
      ['over it in emoji', '😀'.repeat(2001), '', 'Too long to send. Characters over the limit: 2'],
    ])('%s', async (_case, text, left, over) => {
      const { props, field, sendButton } = await draw();
      fireEvent.change(field, { target: { value: text } });
      expect(note().textContent).toBe(left);
      // The live region is there even while its text is empty, because screen readers announce
      // changes inside a region that already exists.
      expect(note().getAttribute('aria-live')).toBe('polite');
      // Rows without an error search for a character that nothing on screen shows, which gives
      // null.
      const error = screen.queryByText(over ?? '\u0000');
      if (over === undefined) {
        expect(field.getAttribute('aria-invalid')).toBeNull();
        fireEvent.keyDown(field, { key: 'Enter' });
        // The padded row is handed on whole, spaces and new line included; the count ignores them
        // but the composer does not cut them.
        expect(props.send).toHaveBeenCalledWith(text);
        return;
      }
      expect(error?.getAttribute('aria-live')).toBe('polite');
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // Contained and not equal, since `aria-describedby` is a list of ids and may name other
      // elements too.
      expect(field.getAttribute('aria-describedby')).toContain(error!.id);
      expect(sendButton()!.disabled).toBe(true);
      // Enter does not go through the button, so its disabled state alone would not stop this;
      // `submit` has to check `canSend` itself.
      fireEvent.keyDown(field, { key: 'Enter' });
      fireEvent.click(sendButton()!);
      expect(props.send).not.toHaveBeenCalled();
      // Nothing typed or pasted is cut.
      expect(field.value).toBe(text);
    });

    // Both rows type 4001 characters, so the count is 1. A wording without a usable `{count}`
    // would hide that number, hence the fallback to the built-in text.
    it.each([
      ['a configured wording with its count', { 'chat.length.over': 'Over by {count}' }, 'Over by 1'],
      ['a misspelt placeholder, the built-in wording', { 'chat.length.over': 'Over by {cnt}' }, 'Too long to send. Characters over the limit: 1'],
    ])('says how much is over in %s', async (_case, overrides, shown) => {
      const { field } = await draw({ copy: new Copy(overrides) });
      fireEvent.change(field, { target: { value: 'a'.repeat(4001) } });
      expect(screen.getByText(shown)).toBeTruthy();
    });

    it('sends again once the text is shortened to the limit', async () => {
      const { props, field, sendButton } = await draw();
      fireEvent.change(field, { target: { value: 'b'.repeat(5000) } });
      expect(sendButton()!.disabled).toBe(true);
      // Exactly 4000 is still allowed; the error starts at 4001.
      fireEvent.change(field, { target: { value: 'b'.repeat(4000) } });
      fireEvent.click(sendButton()!);
      expect(props.send).toHaveBeenCalledWith('b'.repeat(4000));
    });
  });

  it.each([['   '], ['']])('keeps Send disabled for %j and sends nothing', async (text) => {
    const { props, field, sendButton } = await draw();
    fireEvent.change(field, { target: { value: text } });
    expect(sendButton()!.disabled).toBe(true);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.send).not.toHaveBeenCalled();
  });

  it('shows the poll button only when polls are offered, and the voice button only for an empty field', async () => {
    const poll = vi.fn();
    const voice = vi.fn();
    const { field, sendButton } = await draw({ poll, voice });
    fireEvent.click(screen.getByRole('button', { name: 'Poll' }));
    expect(poll).toHaveBeenCalled();
    // The field is empty and `voice` is given, so the voice button stands where Send would be.
    expect(sendButton()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Voice note' }));
    expect(voice).toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'x' } });
    expect(sendButton()).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Voice note' })).toBeNull();
    // The first composer has to go before the second is drawn, or the label query would find two
    // fields and the Poll check would see the old button.
    cleanup();
    await draw();
    expect(screen.queryByRole('button', { name: 'Poll' })).toBeNull();
  });

  // Without `voice` the button stays and goes disabled once the text is gone; with it, the button
  // is unmounted. Either way a focused button would lose the focus.
  it.each([
    ['the button goes disabled', undefined],
    ['the button gives way to the voice button', () => undefined],
  ])('gives the focus back to the field after a send from the button, where %s', async (_case, voice) => {
    const { props, field, sendButton } = await draw({ voice });
    field.focus();
    fireEvent.change(field, { target: { value: 'and another thing' } });
    const button = sendButton()!;
    // `fireEvent.click` does not move the focus as a real click can, so the button is focused by
    // hand to give the composer something to undo.
    button.focus();
    fireEvent.click(button);
    expect(props.send).toHaveBeenCalledWith('and another thing');
    expect(document.activeElement).toBe(field);
  });

  it('keeps the focus in the field when the Send button is pressed with a pointer', async () => {
    const { field, sendButton } = await draw();
    fireEvent.change(field, { target: { value: 'x' } });
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be cancelable for
    // `preventDefault` to count, and must bubble to reach React's listener at the root.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    sendButton()!.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
  });

  it('starts with a kept draft', async () => {
    // The draft fills the field without a change event, and Send is enabled from the first render.
    const { field, sendButton } = await draw({ initialText: 'half written' });
    expect(field.value).toBe('half written');
    expect(sendButton()!.disabled).toBe(false);
  });
});
