/*
 * Checks how a loosely typed router answer becomes a BrainReply and how its brief is read, edited,
 * measured and sent back. Plain JSON literals go straight into the two fromJson methods, so
 * nothing is mocked and no state passes between cases. The brief cases chain edits before calling
 * toJson or the limit checks, because typed text is stored raw and is split into names only when
 * read.
 */
import { describe, expect, it } from 'vitest';
import { BrainReply } from './brain-reply';
import { CreativeBrief } from './creative-brief';

describe('BrainReply.fromJson', () => {
  it('reads a full priced answer', () => {
    const reply = BrainReply.fromJson({
      text: 'Here it is',
      brief: { subject: 'Night market' },
      quote: { quote_id: 7, credits: 12.9, gates: { ok: true } },
      feature_name: 'Picture',
      needs_confirmation: true,
      clarifying_question: { question: 'Which city?' },
      requires: ['rights_confirmation'],
    });
    expect(reply).toMatchObject({
      text: 'Here it is',
      needsConfirmation: true,
      question: 'Which city?',
      needsRights: true,
      needsPlan: false,
      capabilityClosed: undefined,
    });
    // The numeric id 7 comes out as text and 12.9 credits lose their fraction without rounding up.
    expect(reply.quote).toEqual({ quoteId: '7', credits: 12, featureName: 'Picture' });
    expect([...(reply.brief?.fields ?? [])]).toEqual([['subject', 'Night market']]);
  });

  // Rows list only the members they are about, as toMatchObject ignores the rest. The plan rank of
  // 0 matters: a rank counts by being present, not by being truthy, and only while the gates are
  // closed.
  it.each([
    ['needs_confirmation false', { brief: {}, quote: { quote_id: 'q' }, needs_confirmation: false }, { needsConfirmation: false }],
    [
      'closed gates without a key',
      { quote: { quote_id: 'q', gates: { ok: false } }, needs_confirmation: true },
      { capabilityClosed: 'error.feature_closed', needsPlan: false, needsConfirmation: false },
    ],
    [
      'closed gates needing a plan',
      { quote: { quote_id: 'q', gates: { ok: false, needs_plan_rank: 0, capability_closed: 'x.closed' } } },
      { capabilityClosed: 'x.closed', needsPlan: true },
    ],
    [
      'gates without "ok" are open',
      { quote: { quote_id: 'q', gates: { needs_plan_rank: 2 } }, needs_confirmation: true },
      { capabilityClosed: undefined, needsPlan: false, needsConfirmation: true },
    ],
    ['an empty answer', {}, { text: '', brief: undefined, quote: undefined, question: undefined, needsRights: false, needsConfirmation: false }],
  ])('%s', (_, json, expected) => {
    expect(BrainReply.fromJson(json)).toMatchObject(expected);
  });

  it('builds the quote from a top-level id only when a quote object exists', () => {
    // An empty quote object is enough for the top-level id to be used; credits and name then fall
    // back to 0 and "".
    expect(BrainReply.fromJson({ quote_id: 'top', quote: {} }).quote).toEqual({ quoteId: 'top', credits: 0, featureName: '' });
    expect(BrainReply.fromJson({ quote_id: 'top' }).quote).toBeUndefined();
  });
});

describe('CreativeBrief', () => {
  it('keeps the eight slots in their fixed order and only usable values', () => {
    // The input is deliberately out of slot order. The empty string, the empty list, the number 35
    // and the object are all dropped, and "mood" is not a slot at all.
    const brief = CreativeBrief.fromJson({
      colour: 'teal',
      people: ['Ada', 'Kofi'],
      subject: 'Market',
      setting: '',
      light: [],
      lens: 35,
      mood: 'calm',
      typography: { font: 'x' },
      banned_styles: ['watermarks', 3],
    });
    expect([...brief.fields]).toEqual([
      ['subject', 'Market'],
      ['people', 'Ada, Kofi'],
      ['colour', 'teal'],
    ]);
    expect(brief.bannedStyles).toEqual(['watermarks', '3']);
    expect(CreativeBrief.fromJson({ banned_styles: null }).bannedStyles).toEqual([]);
  });

  it('sends people back as a list of trimmed names, whatever was typed', () => {
    // Replacing "people" keeps its second place in the map, while the new "light" slot goes to the
    // end.
    const brief = CreativeBrief.fromJson({ subject: 'Market', people: 'Ada' }).withField('people', ' Ada Obi ,  Kofi,, ').withField('light', 'dusk');
    expect(brief.toJson()).toEqual({ subject: 'Market', people: ['Ada Obi', 'Kofi'], light: 'dusk', banned_styles: [] });
    // toEqual ignores key order, so the order of sending is checked separately on the serialised
    // keys.
    expect(JSON.stringify(Object.keys(brief.toJson()))).toBe('["subject","people","light","banned_styles"]');
  });

  it('tells how far each slot is over what a confirm takes back', () => {
    // The subject is 12 - 10 = 2 over. For people only the longest name counts, so 7 - 5 = 2, not
    // the length of the joined text.
    const brief = CreativeBrief.fromJson({ subject: 'a'.repeat(12), people: ['Ada', 'K'.repeat(7)], colour: 'teal' });
    expect([...brief.overLimits(10, 5)]).toEqual([
      ['subject', 2],
      ['people', 2],
    ]);
    // A slot exactly at its limit has an excess of 0 and is left out.
    expect(brief.overLimits(12, 7).size).toBe(0);
    expect(CreativeBrief.fromJson({ people: ' , ' }).overLimits(1, 1).size).toBe(0);
  });

  it('tells how many names are over what a confirm takes back, counting only real names', () => {
    const brief = CreativeBrief.fromJson({ people: ['Ada', 'Kofi', 'Obi'] });
    expect([brief.namesOver(2), brief.namesOver(3)]).toEqual([1, 0]);
    // Blank pieces between commas are discarded, leaving two names against a limit of two.
    expect(brief.withField('people', 'Ada, , Kofi,').namesOver(2)).toBe(0);
    expect(CreativeBrief.fromJson({ subject: 'x' }).namesOver(0)).toBe(0);
  });

  it('edits make a new brief and keep a slot in its place', () => {
    const original = CreativeBrief.fromJson({ subject: 'a', colour: 'red', banned_styles: ['x'] });
    const edited = original.withField('subject', 'b');
    expect([...edited.fields.keys()]).toEqual(['subject', 'colour']);
    expect(original.fields.get('subject')).toBe('a');
    // Both briefs may share one list because fromJson freezes it.
    expect(edited.bannedStyles).toBe(original.bannedStyles);
  });
});
