/*
 * Drives UnreadController with a fake clock and a fake API, mostly counting requests to tell when
 * it refreshes. `setup` joins the controller to an event hub and a repository, so an emitted event
 * passes through the debounce timer before a request goes out and the counters can change. Some
 * cases move the clock to test bursts; others hold answers back to test refreshes that overlap.
 * The request made by `start` is part of the counts, so a case that starts the controller begins
 * at 1.
 */
import { FakeClock, flushMicrotasks } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import type { ChatEvent } from '../data/chat-event';
import { ChatEventHub } from '../data/chat-event-hub';
import { HttpChatRepository } from '../data/http-chat-repository';
import { Message } from '../domain/message';
import { deferred, FakeApi, offline } from '../test-support';
import { UnreadController } from './unread-controller';

function setup(socketOnline = false) {
  const clock = new FakeClock();
  const api = new FakeApi();
  let answer: () => unknown = () => ({ total: 0, requests: 0 });
  // Looks `answer` up on every call, so a case can swap the reply after the controller is built.
  api.handler = () => answer();
  const hub = new ChatEventHub();
  const controller = new UnreadController(new HttpChatRepository(api), { events: hub, online: socketOnline }, clock);
  let notified = 0;
  controller.subscribe(() => notified++);
  return {
    clock,
    api,
    hub,
    controller,
    answer: (next: () => unknown) => (answer = next),
    notified: () => notified,
    emit: async (event: ChatEvent) => {
      hub.emit(event);
      await flushMicrotasks();
    },
  };
}

/**
 * The controller reads only an event's kind, so one message from any conversation serves all the
 * cases.
 */
const message: ChatEvent = { kind: 'MessageArrived', message: Message.fromJson({ id: 'm', conversation_id: 'any' }) };

describe('UnreadController', () => {
  it('refreshes on start and notifies when the counts change', async () => {
    const t = setup();
    t.answer(() => ({ total: 4, requests: 1 }));
    t.controller.start();
    await flushMicrotasks();
    expect(t.controller.state).toEqual({ total: 4, requests: 1 });
    expect(t.notified()).toBe(1);
  });

  // Starting asks at once. Beside an online socket the controller also acts as if a
  // ConnectionChanged had come, so a second request follows 600 ms later.
  it.each([
    ['already online, whose coming online it missed', true, 2],
    ['still offline, which will say when it comes online', false, 1],
  ])('started beside a socket %s, asks %i time(s)', async (_name, online, calls) => {
    const t = setup(online);
    t.controller.start();
    await flushMicrotasks();
    await t.clock.advanceAsync(600);
    expect(t.api.calls).toHaveLength(calls);
    // Started again, it does not ask a second time for the same reason.
    t.controller.start();
    // Only the start that subscribes adds the delayed request, so this one brings a single call in
    // both rows.
    await t.clock.advanceAsync(600);
    expect(t.api.calls).toHaveLength(calls + 1);
  });

  it('refreshes once, 600 ms after the last of a burst of events', async () => {
    const t = setup();
    t.controller.start();
    await flushMicrotasks();
    // Events come at 0, 500, 1000, 1500 and 2000 ms, each putting the timer off again. The last
    // sets it for 2600, and the loop leaves the clock at 2500, just short of it.
    for (let i = 0; i < 5; i++) {
      await t.emit(message);
      t.clock.advance(500);
    }
    expect(t.api.calls).toHaveLength(1);
    await t.clock.advanceAsync(100);
    expect(t.api.calls).toHaveLength(2);
  });

  it('still refreshes every 3 s while events keep coming closer than 600 ms apart', async () => {
    const t = setup();
    t.controller.start();
    await flushMicrotasks();
    const start = t.clock.now();
    const refreshedAt: number[] = [];
    // A burst opened at 0 must end by 3000: the event at 2700 gets min(600, 0 + 3000 - 2700) = 300
    // ms. The timer has cleared itself when the event at 3000 comes, so that one opens a new
    // burst, due at 6000.
    for (let ms = 0; ms < 10_000; ms += 300) {
      await t.emit(message);
      const before = t.api.calls.length;
      await t.clock.advanceAsync(300);
      if (t.api.calls.length > before) refreshedAt.push(t.clock.now() - start);
    }
    expect(refreshedAt).toEqual([3000, 6000, 9000]);
  });

  // The number is the total of requests, the one from start included: 2 means the event led to a
  // refresh, 1 that its kind was passed over. Going offline counts as a connection change too.
  it.each<[string, ChatEvent, number]>([
    ['connection changes', { kind: 'ConnectionChanged', online: false }, 2],
    ['requests', { kind: 'RequestArrived' }, 2],
    ['messages', message, 2],
    ['not typing', { kind: 'TypingChanged', conversationId: 'c', userId: 'u', senderName: '', typing: true }, 1],
    ['not read marks', { kind: 'ReadUpTo', conversationId: 'c', userId: 'u', seq: 3 }, 1],
  ])('refreshes for %s', async (_name, event, calls) => {
    const t = setup();
    t.controller.start();
    await t.emit(event);
    await t.clock.advanceAsync(600);
    expect(t.api.calls).toHaveLength(calls);
  });

  it('does not notify for an answer equal to the counters, and keeps them when offline', async () => {
    const t = setup();
    t.answer(() => ({ total: 2, requests: 0 }));
    await t.controller.refresh();
    // The counts equal those held, so this returns before replacing the snapshot or notifying.
    await t.controller.refresh();
    expect(t.notified()).toBe(1);
    t.answer(() => {
      throw offline();
    });
    await t.controller.refresh();
    expect(t.controller.state).toEqual({ total: 2, requests: 0 });
  });

  it('keeps the answer of an earlier refresh when a later one fails', async () => {
    const t = setup();
    const earlier = deferred<unknown>();
    const later = deferred<unknown>();
    const answers = [earlier.promise, later.promise];
    t.answer(() => answers.shift());
    const first = t.controller.refresh();
    // Queued behind the first, so it takes `later.promise` from the array only once the first has
    // settled.
    const second = t.controller.refresh();
    earlier.resolve({ total: 3, requests: 1 });
    await first;
    // The controller catches the rejection, so `second` still resolves and the counters stay at
    // the earlier answer.
    later.reject(offline());
    await second;
    expect(t.controller.state).toEqual({ total: 3, requests: 1 });
  });

  it('asks again only after an answer on its way, and shows the later answer', async () => {
    const t = setup();
    const earlier = deferred<unknown>();
    const answers: unknown[] = [earlier.promise, { total: 5, requests: 2 }];
    t.answer(() => answers.shift());
    const first = t.controller.refresh();
    const second = t.controller.refresh();
    await flushMicrotasks();
    // Nothing has been answered yet, so the second refresh is still waiting; a request of its own
    // would show as 2 here.
    expect(t.api.calls).toHaveLength(1);
    earlier.resolve({ total: 3, requests: 1 });
    await first;
    await second;
    expect(t.controller.state).toEqual({ total: 5, requests: 2 });
    expect(t.api.calls).toHaveLength(2);
  });

  it('shares one further request among every refresh asked for while one is on its way', async () => {
    const t = setup();
    const slow = deferred<unknown>();
    const answers: unknown[] = [slow.promise, { total: 7, requests: 0 }];
    t.answer(() => answers.shift());
    const asked = [t.controller.refresh()];
    // A screen coming back, a request answered, a pull to refresh: all while the first is slow to come.
    for (let i = 0; i < 4; i += 1) asked.push(t.controller.refresh());
    slow.resolve({ total: 1, requests: 0 });
    await Promise.all(asked);
    // The first call in the loop creates the queued promise and the other three get the same one
    // back, so five callers make two requests.
    expect(t.api.calls).toHaveLength(2);
    expect(t.controller.state).toEqual({ total: 7, requests: 0 });
    // Once all is answered, the next refresh asks at once.
    t.answer(() => ({ total: 8, requests: 0 }));
    await t.controller.refresh();
    expect(t.api.calls).toHaveLength(3);
    expect(t.controller.total).toBe(8);
  });

  it('subscribes only once however often it starts', async () => {
    const t = setup();
    t.controller.start();
    t.controller.start();
    await t.emit(message);
    await t.clock.advanceAsync(600);
    // One from the first start, one queued behind it by the second start, and one from the timer
    // the event set.
    expect(t.api.calls).toHaveLength(3);
  });

  it('stops after dispose: no timer, no events, no late answer', async () => {
    const t = setup();
    let release: (v: unknown) => void = () => undefined;
    // Holds the answer back until `release` is called, so the controller can be disposed with a
    // request still open.
    t.answer(() => new Promise((resolve) => (release = resolve)));
    t.controller.start();
    await t.emit(message);
    t.controller.dispose();
    expect(t.clock.pendingCount).toBe(0);
    // The answer arrives after dispose, whose flag makes the controller drop it before touching
    // the counters or notifying.
    release({ total: 9, requests: 9 });
    await flushMicrotasks();
    await t.emit(message);
    await t.clock.advanceAsync(600);
    expect(t.api.calls).toHaveLength(1);
    expect(t.controller.total).toBe(0);
    expect(t.notified()).toBe(0);
  });
});
