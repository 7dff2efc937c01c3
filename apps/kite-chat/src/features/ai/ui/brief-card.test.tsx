// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { CreativeBrief } from '../domain/creative-brief';
import { aiTurn, AiTurnKind } from '../state/ai-turn';
import { BriefCard, type BriefCardProps } from './brief-card';

// Unmounts the card after each test, so that queries on the shared screen do not find one left by
// an earlier test.
afterEach(cleanup);

/**
 * The quoted brief already names Ada, which is what the tests of added names compare against. The
 * price of 5 is the number expected in the confirm button's label.
 */
const turn = (needsRights: boolean) =>
  aiTurn(AiTurnKind.brief, {
    brief: CreativeBrief.fromJson({ subject: 'Night market', people: ['Ada'], banned_styles: ['watermarks'] }),
    quote: { quoteId: 'q1', credits: 5, featureName: 'Picture' },
    quoteId: 'q1',
    needsRights,
  });

/**
 * Draws the card and opens it, with overrides replacing the defaults. The default turn needs the
 * rights box, so tests about other conditions pass turn(false).
 */
async function draw(overrides: Partial<BriefCardProps> = {}) {
  const { services } = await servicesWith();
  const props = { turn: turn(true), copy: new Copy(), onConfirm: vi.fn(), onDismiss: vi.fn(), ...overrides } satisfies BriefCardProps;
  renderWithDesign(services, <BriefCard {...props} />);
  // The card starts collapsed and its body is not in the document until this press, so the slots,
  // the checkbox and the confirm button could not be found without it.
  fireEvent.click(screen.getByRole('button', { name: /Creative brief/ }));
  // A function rather than an element, so each check looks the button up as it stands after the
  // latest repaint.
  return { props, create: () => screen.getByRole('button', { name: 'Create it (5)' }) };
}

describe('BriefCard', () => {
  it('shows the price collapsed, then the slots and what the result avoids', async () => {
    await draw();
    // The identity normalizer keeps the two spaces on either side of the dash. The default one
    // collapses runs of whitespace, and the expected string would then not match.
    expect(screen.getByText('Picture  -  Price: 5', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('Night market')).toBeTruthy();
    expect(screen.getByText('Avoids: watermarks')).toBeTruthy();
  });

  it('keeps Create disabled until the rights box is ticked, and sends the edited people as typed', async () => {
    const { props, create } = await draw();
    expect(create().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Edit brief' }));
    // The stray spaces and trailing comma check the parsing: names are split at commas and
    // trimmed, and the empty piece at the end is dropped, leaving Ada Obi and Kofi.
    fireEvent.change(screen.getByLabelText('people'), { target: { value: ' Ada Obi ,  Kofi, ' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'I own this idea or have permission to use it.' }));
    fireEvent.click(create());
    const [brief, options] = vi.mocked(props.onConfirm).mock.calls[0] as [CreativeBrief, { rights: boolean }];
    expect(options).toEqual({ rights: true });
    expect(brief.toJson()['people']).toEqual(['Ada Obi', 'Kofi']);
  });

  it('asks for the rights box once an edit adds names the quoted brief did not hold, and drops it when they go', async () => {
    // The turn itself asks for no rights, so the box can appear only because of names typed here.
    const { props, create } = await draw({ turn: turn(false) });
    fireEvent.click(screen.getByRole('button', { name: 'Edit brief' }));
    const people = screen.getByLabelText('people');
    // This still parses to Ada alone, whom the quote already holds. Typing a comma must not bring
    // up the box before a new name follows.
    fireEvent.change(people, { target: { value: 'Ada ,' } });
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.change(people, { target: { value: 'Ada, Tems' } });
    expect(create().getAttribute('aria-disabled')).toBe('true');
    // While disabled, the button is given no press handler, so the click must not reach onConfirm.
    fireEvent.click(create());
    expect(props.onConfirm).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('checkbox', { name: 'I own this idea or have permission to use it.' }));
    fireEvent.click(create());
    expect(props.onConfirm).toHaveBeenLastCalledWith(expect.any(CreativeBrief), { rights: true });
    // Tems is gone, so no name is new compared with the quote and the confirm is open without a
    // box.
    fireEvent.change(people, { target: { value: 'Ada' } });
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(create().getAttribute('aria-disabled')).not.toBe('true');
  });

  it('drawn again from kept edits, shows them and asks for the box for the names they added; later edits are told', async () => {
    const onEdited = vi.fn();
    // The edit is made before the first draw, so the need for the box has to be worked out from
    // the starting brief and not from a change event.
    const kept = turn(false).brief!.withField('people', 'Ada, Tems');
    const { props, create } = await draw({ turn: turn(false), startBrief: kept, onEdited });
    expect(screen.getByText('Ada, Tems')).toBeTruthy();
    expect(create().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Edit brief' }));
    fireEvent.change(screen.getByLabelText('subject'), { target: { value: 'Harbour' } });
    // onEdited receives the whole brief on each change, so the kept names must still be there
    // beside the new subject.
    expect((onEdited.mock.lastCall?.[0] as CreativeBrief).toJson()).toMatchObject({ subject: 'Harbour', people: ['Ada', 'Tems'] });
    fireEvent.click(screen.getByRole('checkbox', { name: 'I own this idea or have permission to use it.' }));
    fireEvent.click(create());
    expect((vi.mocked(props.onConfirm).mock.calls[0]?.[0] as CreativeBrief).toJson()['subject']).toBe('Harbour');
  });

  // The rows show the limits at work: 301 characters against 300 for a slot gives 1 over, a name
  // of 125 against 120 gives 5, and 14 names against 12 gives 2. The last row breaks both name
  // rules, with one name of 121 characters among 13 names, and expects the two texts joined by a
  // full stop.
  it.each([
    ['subject', 'x'.repeat(301), 'Too long to send. Characters over the limit: 1'],
    ['people', `Ada, ${'K'.repeat(125)}`, 'Too long to send. Characters over the limit: 5'],
    ['people', Array.from({ length: 14 }, (_, i) => `Name ${i}`).join(', '), 'Too many names to send. Names over the limit: 2'],
    [
      'people',
      `${'K'.repeat(121)}, ${Array.from({ length: 12 }, (_, i) => `Name ${i}`).join(', ')}`,
      'Too long to send. Characters over the limit: 1. Too many names to send. Names over the limit: 1',
    ],
  ])('holds Create while the %s slot is over what a confirm takes, and lets it go once within it', async (slot, long, over) => {
    const { props, create } = await draw({ turn: turn(false) });
    fireEvent.click(screen.getByRole('button', { name: 'Edit brief' }));
    const field = screen.getByLabelText(slot);
    fireEvent.change(field, { target: { value: long } });
    expect(screen.getByText(over)).toBeTruthy();
    expect(create().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(create());
    expect(props.onConfirm).not.toHaveBeenCalled();
    // Still told once the editing is done.
    fireEvent.click(screen.getByRole('button', { name: 'Edit brief' }));
    expect(screen.getByText(over)).toBeTruthy();
    // Leaving edit mode replaced the inputs with plain text, so the earlier field element is gone.
    // Editing is switched on again and the field looked up afresh.
    fireEvent.click(screen.getByRole('button', { name: 'Edit brief' }));
    // Exactly 300 characters is still allowed. For people the value returns to the quoted name,
    // because a new name would ask for the rights box and keep the button disabled for that
    // reason.
    fireEvent.change(screen.getByLabelText(slot), { target: { value: slot === 'people' ? 'Ada' : 'x'.repeat(300) } });
    expect(screen.queryByText(over)).toBeNull();
    fireEvent.click(create());
    // One call in total also shows that the press made while over the limit was not held back and
    // sent later.
    expect(props.onConfirm).toHaveBeenCalledTimes(1);
  });

  it('stays disabled with the box ticked when the balance is short, and shows the funding hint', async () => {
    const { create } = await draw({ canAfford: () => false, fundingHint: (credits) => <p>{`Short by ${credits}`}</p> });
    // Ticking the box removes the rights condition, which leaves the short balance as the reason
    // the button stays disabled.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(create().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Short by 5')).toBeTruthy();
  });

  it('without a rights need confirms at once with rights false; Not now dismisses', async () => {
    const { props, create } = await draw({ turn: turn(false) });
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(create());
    // The value passed is the state of the checkbox, which was never drawn or ticked here.
    expect(props.onConfirm).toHaveBeenCalledWith(expect.any(CreativeBrief), { rights: false });
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(props.onDismiss).toHaveBeenCalledTimes(1);
  });
});
