/*
 * Exercises the new-chat screen's state in two halves: the debounced people search, and starting
 * direct or group chats. Searches stay open until a test settles them, which lets an older answer
 * arrive after a newer one, while the fake clock controls the pause. Conversation starts are
 * recorded with their member ids and title, so tests can tell both how many went out and in what
 * order people were picked. Profile loading is covered last, through a replaceable `profile` call.
 */
import { LuApiException } from '@lu/core';
import { FakeClock } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../chat/domain/conversation';
import { Person } from '../../chat/domain/person';
import { NewChatController, searchPause } from './new-chat-controller';

/**
 * One search held open, so that the test chooses when and in which order answers arrive.
 */
interface Pending {
  query: string;
  resolve: (people: Person[]) => void;
  reject: (error: unknown) => void;
}

const ada = new Person('u1', 'Ada', 'ada', undefined);
const kofi = new Person('u2', 'Kofi', 'kofi', undefined);

/**
 * `profile` and `start` replace the default success answers, mainly to make them fail. By default
 * the profile is Ada and a start yields conversation "9".
 */
function setup(options: { profile?: () => Promise<Person>; start?: () => Promise<Conversation> } = {}) {
  const clock = new FakeClock();
  const searches: Pending[] = [];
  const starts: Array<{ ids: readonly string[]; title: string | undefined }> = [];
  const controller = new NewChatController({
    clock,
    chat: {
      searchPeople: (query) =>
        new Promise<Person[]>((resolve, reject) => {
          searches.push({ query, resolve, reject });
        }),
      startConversation: async (ids, title) => {
        // Recorded before the outcome is known, so a refused start counts as well.
        starts.push({ ids, title });
        return options.start ? options.start() : Conversation.fromJson({ id: '9' });
      },
    },
    settings: { profile: options.profile ?? (async () => ada) },
  });
  return { clock, controller, searches, starts };
}

/**
 * A real zero timer lets the queued promise continuations finish first; advancing the fake clock
 * would not wait for them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('NewChatController search', () => {
  it.each([
    ['@a', false],
    ['a', false],
    [' @ ', false],
    ['@ab', true],
    ['ab', true],
  ])('%j searches after the pause: %s', (text, searches) => {
    const t = setup();
    t.controller.changed(text);
    t.clock.advance(searchPause - 1);
    expect(t.searches).toHaveLength(0);
    t.clock.advance(1);
    // The "@" is ignored only for the length; the query that goes out still carries it.
    expect(t.searches.map((s) => s.query)).toEqual(searches ? [text.trim()] : []);
    expect(t.controller.state.phase).toBe(searches ? 'loading' : 'idle');
  });

  it('drops the answer for text typed on while the next search waits for its pause', async () => {
    const t = setup();
    t.controller.changed('ad');
    t.clock.advance(searchPause);
    // The first search ran as number 2 and this change raises the number to 3, so Ada's answer no
    // longer matches even though no newer search has gone out.
    t.controller.changed('adx');
    t.searches[0]!.resolve([ada]);
    await flush();
    // Ada is no answer to "adx": the screen keeps waiting for that search.
    expect(t.controller.state).toMatchObject({ phase: 'loading', results: [] });
    t.clock.advance(searchPause);
    t.searches[1]!.resolve([]);
    await flush();
    expect(t.controller.state).toMatchObject({ phase: 'done', results: [] });
  });

  it('sends one request for quick typing, for the last text', () => {
    const t = setup();
    t.controller.changed('ab');
    // 200 of the 350 have passed, so the next change cancels the timer before it fires.
    t.clock.advance(200);
    t.controller.changed('abc');
    t.clock.advance(searchPause);
    expect(t.searches.map((s) => s.query)).toEqual(['abc']);
  });

  it('never lets an older answer overwrite a newer one', async () => {
    const t = setup();
    t.controller.changed('@ad');
    t.clock.advance(searchPause);
    t.controller.changed('@kof');
    t.clock.advance(searchPause);
    // The newer search answers first; the older answer must then find that its number is out of
    // date and leave Kofi in place.
    t.searches[1]!.resolve([kofi]);
    t.searches[0]!.resolve([ada]);
    await flush();
    expect(t.controller.state.results).toEqual([kofi]);
    expect(t.controller.state.phase).toBe('done');
  });

  it('drops the late answer once the field is cleared and shows the hint again', async () => {
    const t = setup();
    t.controller.changed('@ad');
    t.clock.advance(searchPause);
    // Clearing the field starts no search, so it is the change itself that must make the open one
    // stale.
    t.controller.changed('');
    t.searches[0]!.resolve([ada]);
    await flush();
    expect(t.controller.state).toMatchObject({ phase: 'idle', results: [] });
  });

  it('keeps a refusal for the error view and searches at once on the search key', async () => {
    const t = setup();
    t.controller.changed('@ad');
    await Promise.resolve();
    // No clock step is needed: `searchNow` cancels the waiting timer and sends the request before
    // it returns.
    void t.controller.searchNow();
    expect(t.searches).toHaveLength(1);
    const refusal = new LuApiException({ status: 0, code: 'offline' });
    t.searches[0]!.reject(refusal);
    await flush();
    expect(t.controller.state).toMatchObject({ phase: 'error', error: refusal });
    // The cancelled timer sends nothing more.
    t.clock.advance(searchPause * 2);
    expect(t.searches).toHaveLength(1);
  });

  it('sends nothing after the screen is gone', () => {
    const t = setup();
    t.controller.changed('@ad');
    // Disposing clears the timer, so the pause can run out without a search.
    t.controller.dispose();
    t.clock.advance(searchPause);
    expect(t.searches).toHaveLength(0);
  });
});

describe('NewChatController start', () => {
  it('starts a direct chat with one tap, and only one start at a time', async () => {
    const t = setup();
    const first = t.controller.tap(ada);
    // The first tap has already set `starting` by the time it returns its promise, so this one
    // resolves with nothing and sends no request.
    const second = t.controller.tap(kofi);
    expect(await second).toBeUndefined();
    expect((await first)?.id).toBe('9');
    expect(t.starts).toEqual([{ ids: ['u1'], title: undefined }]);
  });

  it('picks people in order in group mode and starts only with two or more', async () => {
    const t = setup();
    t.controller.toggleGroupMode();
    await t.controller.tap(kofi);
    // One person is too few for a group, so this returns before a start is recorded.
    expect(await t.controller.startGroup()).toBeUndefined();
    await t.controller.tap(ada);
    // Unpicks Kofi, leaving Ada; the next tap adds him at the end. The order is therefore Ada,
    // Kofi, although Kofi was picked first.
    await t.controller.tap(kofi);
    await t.controller.tap(kofi);
    t.controller.setGroupName('Crew');
    expect(t.controller.state.selected).toEqual([ada, kofi]);
    await t.controller.startGroup();
    // Exactly one entry also proves that the early attempt with one person sent nothing.
    expect(t.starts).toEqual([{ ids: ['u1', 'u2'], title: 'Crew' }]);
    // Leaving group mode and coming back starts empty.
    t.controller.toggleGroupMode();
    t.controller.toggleGroupMode();
    expect(t.controller.state.selected).toEqual([]);
  });

  it('after a refusal keeps the selection and allows another try', async () => {
    const refusal = new LuApiException({ status: 403, code: 'blocked' });
    const t = setup({ start: async () => Promise.reject(refusal) });
    t.controller.toggleGroupMode();
    await t.controller.tap(ada);
    await t.controller.tap(kofi);
    // `start` clears `starting` and then rethrows, so the caller has to handle the refusal itself.
    await expect(t.controller.startGroup()).rejects.toBe(refusal);
    expect(t.controller.state).toMatchObject({ starting: false, selected: [ada, kofi] });
  });

  it('records that the profile load ended, with or without a profile', async () => {
    const ok = setup();
    await ok.controller.open();
    expect(ok.controller.state).toMatchObject({ me: ada, meLoaded: true });
    // Any failure of the profile load is swallowed, and `meLoaded` is set either way. Without that
    // flag, "still loading" and "no profile" would look the same, as `me` is undefined in both.
    const failed = setup({ profile: async () => Promise.reject(new LuApiException({ status: 500 })) });
    await failed.controller.open();
    expect(failed.controller.state).toMatchObject({ me: undefined, meLoaded: true });
  });
});
