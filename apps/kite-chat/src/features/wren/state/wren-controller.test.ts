/*
 * Drives the controller through its public methods, with no screen and no network. Each test
 * queues scripted answers in `setup`, types with `changed`, awaits `send` or `retry`, and then
 * compares the bubbles, the state and the recorded calls. The answers are used up in order, so a
 * test needs one for each question that is really sent.
 */
import { LuApiException, type JsonMap } from '@lu/core';
import { describe, expect, it } from 'vitest';
import { WrenController } from './wren-controller';

const texts: Record<string, string> = {
  'wren.cost_capped': 'Wren is resting for now. Ask the team under Help and support.',
  'wren.handoff': 'I have passed this to the team. They will reply under Help and support.',
};

/**
 * `calls` keeps the text and conversation id of each request, which shows both what was sent and
 * that nothing was. `shift` empties the array passed in.
 */
function setup(answers: ((text: string, id?: string) => Promise<JsonMap>)[]) {
  const calls: [string, string | undefined][] = [];
  const features: string[] = [];
  // Both methods count through `this`, so the controller has to call them on the object; pulled
  // off it, they would lose their counters.
  const feedback = {
    taps: 0,
    errors: 0,
    tap() {
      this.taps += 1;
    },
    error() {
      this.errors += 1;
    },
  };
  const controller = new WrenController({
    wrenSend: (text, id) => {
      calls.push([text, id]);
      const next = answers.shift();
      // This is thrown inside `send`'s own try block, so one request too many shows up as
      // `state.error`, not as an exception in the test.
      if (!next) throw new Error('no answer queued');
      return next(text, id);
    },
    // A key without a text comes back as itself, so a wrong key is readable in the compared
    // bubbles.
    text: (key) => texts[key] ?? key,
    feature: (name) => features.push(name),
    feedback,
  });
  return { controller, calls, features, feedback };
}

const answer = (json: JsonMap) => async () => json;
/**
 * Flattens each message to one string, so a single comparison checks sender, text and order.
 */
const bubbles = (c: WrenController) => c.state.messages.map((m) => `${m.fromUser ? 'me' : 'wren'}: ${m.text}`);

describe('WrenController.send', () => {
  // Each row gives an answer and the Wren bubbles it must lead to. Flags count only when exactly
  // `true`, so the string 'true' leaves an empty bubble; a hand-over adds a second bubble after
  // the reply; the number 42 is shown as text.
  it.each([
    ['a reply', { reply: 'Open New chat.' }, ['wren: Open New chat.']],
    ['a capped answer without a reply', { reply: '', cost_capped: true }, [`wren: ${texts['wren.cost_capped']}`]],
    ['an empty reply that is not capped', { reply: '' }, ['wren: ']],
    ['a capped flag that is not exactly true', { cost_capped: 'true' }, ['wren: ']],
    ['a hand-over', { reply: 'That needs a person.', handoff: true }, ['wren: That needs a person.', `wren: ${texts['wren.handoff']}`]],
    ['a numeric reply', { reply: 42 }, ['wren: 42']],
  ])('shows %s', async (_label, json, wren) => {
    const { controller, features, feedback } = setup([answer(json)]);
    // The padding must be gone from the bubble, as `send` trims before it stores the question.
    controller.changed('  How do groups work?  ');
    await controller.send();
    expect(bubbles(controller)).toEqual(['me: How do groups work?', ...wren]);
    expect(controller.state).toMatchObject({ input: '', sending: false, error: undefined });
    expect(features).toEqual(['wren']);
    expect(feedback.taps).toBe(1);
  });

  it('ties the second question to the conversation id of the first answer, as text', async () => {
    // The id comes as the number 17 and must go out as '17'. The second answer carries no id, and
    // the known one has to survive that.
    const { controller, calls } = setup([answer({ conversation_id: 17, reply: 'a' }), answer({ reply: 'b' })]);
    controller.changed('one');
    await controller.send();
    controller.changed('two');
    await controller.send();
    expect(calls).toEqual([
      ['one', undefined],
      ['two', '17'],
    ]);
    expect(controller.state.conversationId).toBe('17');
  });

  it('ignores blanks and a second send while a question is in flight', async () => {
    let release: (json: JsonMap) => void = () => undefined;
    const { controller, calls } = setup([() => new Promise<JsonMap>((r) => (release = r))]);
    controller.changed('   ');
    await controller.send();
    expect(calls).toEqual([]);
    controller.changed('first');
    // Not awaited on purpose: `send` runs up to the request at once, so `sending` is already true
    // on the next line and `release` is set.
    const pending = controller.send();
    expect(controller.state.sending).toBe(true);
    controller.changed('second');
    await controller.send();
    release({ reply: 'ok' });
    await pending;
    expect(calls).toEqual([['first', undefined]]);
    expect(bubbles(controller)).toEqual(['me: first', 'wren: ok']);
  });

  it('keeps a failed question and retries it without a second bubble or a lost conversation', async () => {
    const offline = new LuApiException({ status: 0, code: 'offline' });
    const { controller, calls, feedback } = setup([
      answer({ conversation_id: 'w1', reply: 'hello' }),
      async () => {
        throw offline;
      },
      answer({ reply: 'Here is how.' }),
    ]);
    controller.changed('hi');
    await controller.send();
    controller.changed('How do I block someone?');
    await controller.send();
    expect(controller.state).toMatchObject({ error: offline, lastText: 'How do I block someone?', sending: false, conversationId: 'w1' });
    expect(feedback.errors).toBe(1);
    await controller.retry();
    // The first call, 'hi', is left out; the failed try and its retry must carry the same text and
    // the same id.
    expect(calls.slice(1)).toEqual([
      ['How do I block someone?', 'w1'],
      ['How do I block someone?', 'w1'],
    ]);
    expect(bubbles(controller)).toEqual(['me: hi', 'wren: hello', 'me: How do I block someone?', 'wren: Here is how.']);
    expect(controller.state.error).toBeUndefined();
  });

  it('treats an answer that is not an object like any failure', async () => {
    const { controller } = setup([
      async () => {
        throw new TypeError('/v1/wren/messages did not answer with an object');
      },
    ]);
    controller.changed('hi');
    await controller.send();
    expect(controller.state.error).toBeInstanceOf(TypeError);
    expect(bubbles(controller)).toEqual(['me: hi']);
  });
});
