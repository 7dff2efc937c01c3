/*
 * Exercises the text field through the DOM: when messages and confirmations appear, how text is
 * counted and filtered, when suggestions refresh, and what happens when a press takes the focus
 * away. The small helpers find a field by its label and change, focus or blur it. Suggestion tests
 * use fake timers and step to exact moments; the press tests play out the pointer, blur and click
 * events one at a time, because their order is what is being tested.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { luDigitsOnly, luAutocomplete, luMaxLength } from './lu-input-filters';
import { luGraphemeCount } from './lu-graphemes';
import { LuTextField, luSuggestionDelay } from './lu-text-field';
import { renderLu } from './test-support';

/**
 * Returns a message for text that is too short and undefined for valid text. It rejects empty text
 * too, so where an untouched empty field shows no message, that restraint comes from the field and
 * not from this validator.
 */
const atLeast3 = (t: string) => (t.trim().length < 3 ? 'Use at least 3 characters' : undefined);

/**
 * Throws when no field or more than one has the label, so fields rendered together need different
 * labels.
 */
function field(name = 'Name') {
  return screen.getByLabelText(name) as HTMLInputElement;
}

/**
 * Replaces the whole contents in one change event instead of adding a key: typing a and then as
 * leaves as.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * Moves the real document focus, so activeElement changes too; act lets the resulting updates
 * finish first.
 */
const focus = (el: HTMLElement) => act(() => el.focus());
const blur = (el: HTMLElement) => act(() => el.blur());

describe('LuTextField validation', () => {
  it('shows the message from the first typed character, and confirms only after the field was left valid', () => {
    renderLu(<LuTextField label="Name" validator={atLeast3} confirmation="Looks good" />);
    const input = field();
    focus(input);
    type(input, 'a');
    expect(screen.getByText('Use at least 3 characters')).toBeTruthy();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Three characters satisfy the validator, so the message goes at once, but the confirmation
    // still waits for the blur.
    type(input, 'Ada');
    expect(screen.queryByText('Use at least 3 characters')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(screen.queryByText('Looks good')).toBeNull();
    blur(input);
    expect(screen.getByText('Looks good')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Looks good' })).toBeTruthy();
    // Touched stays: the confirmation follows the text from now on.
    focus(input);
    // No blur happens from here on, and yet the confirmation goes with the short text and returns
    // with the valid one.
    type(input, 'Ad');
    expect(screen.queryByText('Looks good')).toBeNull();
    type(input, 'Adam');
    expect(screen.getByText('Looks good')).toBeTruthy();
  });

  it('does not confirm blank text even when the validator accepts it', () => {
    // The validator accepts anything, so only the field's own rule about blank text can hold the
    // confirmation back.
    renderLu(<LuTextField label="Name" validator={() => undefined} confirmation="Looks good" />);
    const input = field();
    focus(input);
    type(input, '   ');
    blur(input);
    expect(screen.queryByText('Looks good')).toBeNull();
  });

  it('shows the message at once for contents that start invalid, and none for empty ones', () => {
    renderLu(
      <>
        <LuTextField label="Name" defaultValue="x" validator={atLeast3} />
        <LuTextField label="Other" validator={atLeast3} />
      </>,
    );
    // getByText fails on more than one match, so finding the message also proves that the empty
    // second field shows none.
    const message = screen.getByText('Use at least 3 characters');
    expect(field().getAttribute('aria-describedby')).toContain(message.id);
    expect(field('Other').getAttribute('aria-invalid')).toBeNull();
  });

  it('puts the message into a live region that was there before it', () => {
    renderLu(<LuTextField label="Name" validator={atLeast3} />);
    const input = field();
    const region = document.querySelector('[aria-live="polite"]');
    expect(region?.textContent).toBe('');
    focus(input);
    type(input, 'a');
    // Compares the element itself, not its text. Screen readers announce changes inside a live
    // region they already know, and may miss text that arrives together with a new region.
    expect(document.querySelector('[aria-live="polite"]')).toBe(region);
    expect(region?.textContent).toBe('Use at least 3 characters');
  });

  it('validates on leaving the field, but an empty field passed with Tab stays calm', () => {
    // This validator would reject empty text, so the calm of the empty field has to come from the
    // field itself.
    renderLu(<LuTextField label="Name" validator={(t) => (t.length < 3 ? 'Too short' : undefined)} />);
    focus(field());
    blur(field());
    expect(screen.queryByText('Too short')).toBeNull();
    expect(field().getAttribute('aria-invalid')).toBeNull();
    focus(field());
    type(field(), 'a');
    // Typed in and then cleared: on leaving, the field is treated like one that was never filled.
    type(field(), '');
    blur(field());
    expect(screen.queryByText('Too short')).toBeNull();
    type(field(), 'ab');
    blur(field());
    expect(screen.getByText('Too short')).toBeTruthy();
  });

  it('shows a message given from outside in its own place, and selects the text on request', () => {
    const { rerender } = renderLu(<LuTextField label="Code" value="123456" errorText="That code is wrong." />);
    expect(screen.getByText('That code is wrong.')).toBeTruthy();
    expect(field('Code').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).not.toBe(field('Code'));
    // The request goes from absent to 1, and that change alone has to focus the field and select
    // all 6 characters.
    rerender(<LuTextField label="Code" value="123456" selectRequest={1} />);
    const input = field('Code') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
  });
});

describe('LuTextField counting and filters', () => {
  it('counts user-perceived characters', () => {
    renderLu(<LuTextField label="Bio" maxLength={200} />);
    // A family joined from three people, a flag made of two letters and a thumb with a skin tone:
    // 16 UTF-16 units, but 3 characters to a reader.
    type(field('Bio'), '👩‍👩‍👧🇺🇦👍🏽');
    expect(screen.getByText('3/200')).toBeTruthy();
  });

  it('limits the length in user-perceived characters', () => {
    const onChanged = vi.fn();
    renderLu(<LuTextField label="Code" maxLength={2} onChanged={onChanged} />);
    // The thumb and its skin tone count as one, so the limit of 2 keeps both a and the whole
    // emoji. Cutting after two UTF-16 units would split the emoji.
    type(field('Code'), 'a👍🏽b');
    expect(field('Code').value).toBe('a👍🏽');
    expect(onChanged).toHaveBeenLastCalledWith('a👍🏽');
  });

  it('applies input filters before anything sees the text', () => {
    const onChanged = vi.fn();
    // The filters run in list order. Digits first turns 12a3-4567 into 1234567 and then 123456;
    // with the limit first, 12a3-4 would be left and only 1234 would come out.
    renderLu(<LuTextField label="Code" inputFilters={[luDigitsOnly, luMaxLength(6)]} onChanged={onChanged} />);
    type(field('Code'), '12a3-4567');
    expect(field('Code').value).toBe('123456');
    expect(onChanged).toHaveBeenCalledWith('123456');
  });

  it('keeps the text unchanged when a filter rejects the keystroke', () => {
    renderLu(<LuTextField label="Code" inputFilters={[luDigitsOnly]} />);
    type(field('Code'), '12');
    // The rejected letter leaves the two digits as they were.
    type(field('Code'), '12x');
    expect(field('Code').value).toBe('12');
  });

  // The second row is an e followed by a combining accent: two code points that are read as one
  // letter.
  it.each([
    ['👩‍👩‍👧', 1],
    ['e\u0301', 1],
    ['abc', 3],
    ['', 0],
  ])('luGraphemeCount(%j) = %d', (text, count) => {
    expect(luGraphemeCount(text)).toBe(count);
  });

  it('maps autofill hints to the autocomplete attribute and keyboards to input modes', () => {
    renderLu(
      <>
        <LuTextField label="Email" autofillHints={['email']} keyboard="email" />
        <LuTextField label="Code" autofillHints={['oneTimeCode']} keyboard="number" />
      </>,
    );
    expect(field('Email').getAttribute('autocomplete')).toBe('email');
    expect(field('Email').getAttribute('inputmode')).toBe('email');
    expect(field('Code').getAttribute('autocomplete')).toBe('one-time-code');
    expect(field('Code').getAttribute('inputmode')).toBe('numeric');
    // A hint without a known counterpart is skipped and the next one is used; with no hints the
    // attribute is left out altogether.
    expect(luAutocomplete(['unknownHint', 'newPassword'])).toBe('new-password');
    expect(luAutocomplete([])).toBeUndefined();
  });

  it('reports the done key with the text', () => {
    const onSubmitted = vi.fn();
    renderLu(<LuTextField label="Name" onSubmitted={onSubmitted} />);
    type(field(), 'Ada');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('Ada');
  });
});

describe('LuTextField suggestions', () => {
  beforeEach(() => {
    // In place before the field renders, so its refresh delay runs on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const colours = ['Amber', 'Aqua', 'Azure', 'Almond', 'Apricot', 'Ash', 'Black'];
  // Chips are the only buttons in these tests, so all buttons on the page stand for the list. The
  // query returns an empty array when there are none, so a closed list can be compared directly.
  const chips = () => screen.queryAllByRole('button').map((b) => b.textContent);

  it('offers at most five matches when focused', () => {
    renderLu(<LuTextField label="Colour" suggestions={colours} />);
    focus(field('Colour'));
    // An empty field matches all seven colours, and the first five are offered in the order given,
    // so Ash and Black drop out.
    expect(chips()).toEqual(['Amber', 'Aqua', 'Azure', 'Almond', 'Apricot']);
  });

  // The keystrokes come at 0, 200 and 400 ms, so the one refresh is due at 650. If a keystroke did
  // not restart the delay, the first would already have fired at 250.
  it('refreshes once, 250 ms after the last keystroke, without the exact text', () => {
    const suggestions = ['Ash', 'ash', 'Ashen', 'Black'];
    renderLu(<LuTextField label="Colour" suggestions={suggestions} />);
    const input = field('Colour');
    focus(input);
    type(input, 'a');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    type(input, 'as');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    type(input, 'ash');
    act(() => {
      vi.advanceTimersByTime(luSuggestionDelay - 1);
    });
    // Still the list from focusing, before any typing.
    expect(chips()).toEqual(['Ash', 'ash', 'Ashen', 'Black']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // Matching ignores case, so Ash stays, while the entry that equals the typed text exactly,
    // ash, is left out.
    expect(chips()).toEqual(['Ash', 'Ashen']);
  });

  it('shows nothing for a refresh that fires after the field lost focus', () => {
    renderLu(<LuTextField label="Colour" suggestions={colours} />);
    const input = field('Colour');
    focus(input);
    type(input, 'b');
    // The blur comes while the refresh is still pending, so when the delay runs out there must be
    // no list to bring back.
    blur(input);
    act(() => {
      vi.advanceTimersByTime(luSuggestionDelay);
    });
    expect(chips()).toEqual([]);
  });

  it('picks a chip: contents, change callback, validation, tap feedback, and the chips go', () => {
    const onChanged = vi.fn();
    // The test renderer also returns a recorder of haptic pulses, read further down to check that
    // the pick gave exactly one.
    const { haptics } = renderLu(
      <LuTextField label="Colour" suggestions={colours} onChanged={onChanged} validator={(t) => (t === 'Black' ? 'Not black' : undefined)} />,
    );
    const input = field('Colour');
    focus(input);
    type(input, 'bl');
    act(() => {
      vi.advanceTimersByTime(luSuggestionDelay);
    });
    // Black is the one value this validator rejects, so the message below shows that a picked text
    // is validated like a typed one.
    fireEvent.click(screen.getByRole('button', { name: 'Black' }));
    expect(input.value).toBe('Black');
    expect(onChanged).toHaveBeenLastCalledWith('Black');
    expect(screen.getByText('Not black')).toBeTruthy();
    expect(haptics.pulses).toEqual(['selection']);
    expect(chips()).toEqual([]);
  });

  it('does not bring the chips back for text typed before a pick', () => {
    renderLu(<LuTextField label="Colour" suggestions={['Amber', 'Black']} />);
    const input = field('Colour');
    focus(input);
    type(input, 'b');
    // Picked from the focus list while the refresh for "b" is still pending.
    fireEvent.click(screen.getByRole('button', { name: 'Black' }));
    // Runs past the moment when the refresh for the typed letter was due, which must not reopen
    // the list.
    act(() => {
      vi.advanceTimersByTime(luSuggestionDelay);
    });
    expect(input.value).toBe('Black');
    expect(chips()).toEqual([]);
  });
});

describe('LuTextField motion', () => {
  // An empty string means that no inline transition is set, so the border changes at once.
  it.each([
    [false, 'box-shadow 90ms'],
    [true, ''],
  ])('with reduced motion %s, the border change on focus animates as %j', (reduceMotion, transition) => {
    const { container } = renderLu(<LuTextField label="Name" />, { reduceMotion });
    focus(field());
    expect((container.querySelector('.lu-field-box') as HTMLElement).style.transition).toBe(transition);
  });
});

describe('LuTextField left by a press', () => {
  // A press takes the focus on its way down; the line the blur adds must not move the control before the press ends.
  function formWithButton() {
    const pressed = vi.fn();
    renderLu(
      <>
        <LuTextField label="Email" validator={atLeast3} confirmation="Looks good" />
        <button type="button" onClick={pressed}>
          Send
        </button>
      </>,
    );
    const input = field('Email');
    focus(input);
    // Long enough for the validator, so the coming blur would normally bring up the confirmation
    // straight away.
    type(input, 'ada@example.com');
    return { input, button: screen.getByRole('button', { name: 'Send' }), pressed };
  }

  // Each row gives the event that ends the press and how many clicks the button should see. A
  // cancelled press never becomes a click, but it still has to release the waiting confirmation.
  it.each([
    ['a tap', (button: HTMLElement) => fireEvent.click(button), 1],
    ['a press that turns into a scroll', (button: HTMLElement) => fireEvent.pointerCancel(button), 0],
  ])('shows the confirmation only once %s has ended', (_name, end, presses) => {
    const { input, button, pressed } = formWithButton();
    fireEvent.pointerDown(button);
    // fireEvent does not move the focus the way a real press does, so the blur is made by hand
    // between the press and its end.
    blur(input);
    expect(screen.queryByText('Looks good')).toBeNull();
    act(() => {
      end(button);
    });
    expect(pressed).toHaveBeenCalledTimes(presses);
    expect(screen.getByText('Looks good')).toBeTruthy();
  });

  it('shows it just after the release of a press that brings no click (let go off the control)', async () => {
    const { input, button, pressed } = formWithButton();
    fireEvent.pointerDown(button);
    blur(input);
    fireEvent.pointerUp(document.body);
    // Still hidden right after the release, because a click would only follow it and the button
    // must not have moved by then.
    expect(screen.queryByText('Looks good')).toBeNull();
    // Real timers are in use here. One turn of the timer queue is enough for the field to see that
    // no click came.
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(pressed).not.toHaveBeenCalled();
    expect(screen.getByText('Looks good')).toBeTruthy();
  });

  it('a press that opened the context menu, whose release the menu keeps, does not hold back a later blur', () => {
    const { input } = formWithButton();
    // Button 2 is the secondary button, the one that opens a context menu.
    fireEvent.pointerDown(input, { button: 2 });
    fireEvent.contextMenu(input);
    // Closed with Escape, then the field is left with Tab: no release or click ever reaches the page.
    blur(input);
    expect(screen.getByText('Looks good')).toBeTruthy();
  });

  it('shows it at once when the focus leaves without a press, and a later press changes nothing', () => {
    const { input, button } = formWithButton();
    blur(input);
    expect(screen.getByText('Looks good')).toBeTruthy();
    // The confirmation is already on screen, so a press that starts after the blur must not hide
    // it again.
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(screen.getByText('Looks good')).toBeTruthy();
  });

  it('a press inside the field, while it keeps the focus, does not hold back a later blur', () => {
    // This press begins and ends in the field without a blur, so it has to be forgotten by the
    // time the focus leaves.
    const { input } = formWithButton();
    fireEvent.pointerDown(input);
    fireEvent.click(input);
    blur(input);
    expect(screen.getByText('Looks good')).toBeTruthy();
  });
});
