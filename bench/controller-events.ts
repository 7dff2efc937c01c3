// Cost of applying one socket event to an open conversation, by the size of the conversation.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chatFixture, conversationId, me, message, messageJson, nowMs, settle } from './chat-fixture';
import { median, report, type Row } from './support';
import type { ChatEvent } from '../apps/kite-chat/src/features/chat/data/chat-event';
import type { Message } from '../apps/kite-chat/src/features/chat/domain/message';
import { ChatEventHub } from '../apps/kite-chat/src/features/chat/data/chat-event-hub';
import { OlderMessages, olderNotShown, olderPageSize } from '../apps/kite-chat/src/features/chat/ui/older-messages';

const sizes = [100, 1_000, 10_000];

// The garbage left by building a conversation is collected before each clock starts, so a timing holds
// the events' own cost and not a collection the set-up made due (worst at 10,000 messages).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Microseconds per event to apply `events`, timed from a collected heap until the last has settled. */
async function perEvent<E>(events: readonly E[], apply: (event: E) => void): Promise<number> {
  collect();
  await settle();
  const start = nowMs();
  for (const event of events) apply(event);
  await settle();
  return ((nowMs() - start) * 1000) / events.length;
}
const arrivals = 100;
// Changes to held messages are cheaper than arrivals, so more of them make one timing.
const changes = 1_000;

function history(size: number) {
  // Newest first, as the server answers.
  return Array.from({ length: size }, (_, i) => messageJson(size - i, i % 2 === 0 ? me : 'them'));
}

/**
 * A loaded controller read after every change as the screen reads it: the snapshot's list, its
 * length and the rows it draws (the newest); the flat array is built only for whoever asks for it.
 */
async function openAsTheScreen(answer: ReturnType<typeof history>) {
  const fx = chatFixture(answer);
  let seen = 0;
  fx.controller.subscribe(() => {
    const list = fx.controller.state.list;
    seen += list.length + (list.at(-1) === undefined ? 0 : 1);
  });
  await fx.controller.load();
  return { fx, seen: () => seen };
}

/** Median microseconds per arrival, over several fresh controllers holding `size` messages. */
async function controllerCost(size: number, rounds: number): Promise<{ perEvent: number; reads: number }> {
  const costs: number[] = [];
  let reads = 0;
  const answer = history(size);
  for (let round = 0; round < rounds; round++) {
    const { fx, seen } = await openAsTheScreen(answer);
    const incoming = Array.from({ length: arrivals }, (_, i) => message(size + 1 + i));
    await settle();
    const readsBefore = fx.postsTo('/read');
    costs.push(await perEvent(incoming, (m) => fx.emit({ kind: 'MessageArrived', message: m })));
    if (fx.controller.messages.length < size + arrivals || seen() === 0) throw new Error('the arrivals were not applied');
    await settle();
    reads = Math.max(reads, fx.postsTo('/read') - readsBefore);
    fx.controller.dispose();
  }
  return { perEvent: median(costs), reads };
}

/**
 * Events on messages already held, spread over the whole conversation (old messages are the costly
 * ones for a flat list): `events(size)` gives one batch; the answer is the median µs per event.
 */
async function changeCost(size: number, rounds: number, events: (size: number) => ChatEvent[]): Promise<number> {
  const costs: number[] = [];
  const answer = history(size);
  for (let round = 0; round < rounds; round++) {
    const { fx, seen } = await openAsTheScreen(answer);
    const batch = events(size);
    const before = fx.controller.state;
    costs.push(await perEvent(batch, (event) => fx.emit(event)));
    if (fx.controller.state === before || seen() === 0) throw new Error('the events were not applied');
    fx.controller.dispose();
  }
  return median(costs);
}

/** Which held message the k-th of `count` events touches: spread evenly from oldest to newest. */
const spread = (size: number, k: number, count: number) => 1 + Math.floor((k * (size - 1)) / Math.max(1, count - 1));

/** `count` reactions by someone else, spread over all `size` held messages. */
const reactions = (size: number, count = changes): ChatEvent[] =>
  Array.from({ length: count }, (_, k) => ({
    kind: 'ReactionChanged',
    messageId: `m${spread(size, k, count)}`,
    key: '👍',
    count: 1,
    userId: 'them',
    active: true,
  }));

const otherEvents: { name: string; events: (size: number) => ChatEvent[] }[] = [
  { name: 'a reaction', events: (size) => reactions(size) },
  {
    name: 'an edit',
    events: (size) => Array.from({ length: changes }, (_, k) => ({ kind: 'MessageChanged', message: message(spread(size, k, changes)) })),
  },
  {
    name: 'a removal',
    // At most half the conversation, so every removal finds its message.
    events: (size) => {
      const count = Math.min(changes, size / 2);
      return Array.from({ length: count }, (_, k) => ({ kind: 'MessageRemoved', conversationId, messageId: `m${spread(size, k, count)}` }));
    },
  },
];

/** The same arrivals into a plain index and array: the least any list of messages can cost. */
async function baselineCost(size: number, rounds: number): Promise<number> {
  const costs: number[] = [];
  const held: Message[] = Array.from({ length: size }, (_, i) => message(i + 1));
  const incoming = Array.from({ length: arrivals }, (_, i) => message(size + 1 + i));
  for (let round = 0; round < rounds; round++) {
    const list = held.slice();
    const byClientId = new Map(list.map((m, i) => [m.clientId, i]));
    costs.push(
      await perEvent(incoming, (m) =>
        queueMicrotask(() => {
          const at = byClientId.get(m.clientId);
          if (at !== undefined) list[at] = m;
          else byClientId.set(m.clientId, list.push(m) - 1);
        }),
      ),
    );
  }
  return median(costs);
}

/**
 * Reactions on messages the user has scrolled back to (the pages above the controller's), spread over
 * all of them, read after each as the screen reads them: the part not held live, its length and its
 * newest row. The answer is the median µs per event.
 */
async function olderCost(size: number, rounds: number): Promise<number> {
  const costs: number[] = [];
  const all = history(size);
  const api = {
    get: (_path: string, query?: Record<string, string>) => {
      const before = Number(query?.['before']);
      // Newest first, like the server: the page just below `before`.
      return Promise.resolve(all.filter((m) => Number(m['seq']) < before).slice(0, olderPageSize));
    },
  };
  for (let round = 0; round < rounds; round++) {
    const hub = new ChatEventHub();
    const older = new OlderMessages(api, conversationId, me, hub);
    older.attach();
    for (let before = size + 1; before > 1; before -= olderPageSize) await older.loadBefore(before);
    let seen = 0;
    older.subscribe(() => {
      const kept = olderNotShown(older.state.list, () => false, size + 1);
      seen += kept.length + (kept.at(-1) === undefined ? 0 : 1);
    });
    // One per message at most, as in the run that measured the copying version at 93x.
    const events = reactions(size, Math.min(changes, size));
    costs.push(await perEvent(events, (event) => hub.emit(event)));
    if (older.state.list.length !== size || seen === 0) throw new Error('the older pages did not take the events');
  }
  return median(costs);
}

const rows: Row[] = [];
const perSize = new Map<number, number>();
let reads = 0;
// One untimed pass warms the JIT for both sides.
await controllerCost(100, 15);
await controllerCost(1_000, 5);
await baselineCost(100, 3);
for (const size of sizes) {
  const rounds = size >= 10_000 ? 7 : 15;
  const project = await controllerCost(size, rounds);
  const baseline = await baselineCost(size, rounds);
  perSize.set(size, project.perEvent);
  reads = Math.max(reads, project.reads);
  rows.push({
    figure: `controller: one arrival at ${size.toLocaleString('en')} messages`,
    project: project.perEvent,
    baseline,
    unit: 'µs',
    note: 'Map + push',
  });
}
/** The medians of two timings whose rounds take turns, so a machine that changes speed weighs on both alike. */
async function sideBySide(small: () => Promise<number>, large: () => Promise<number>, rounds: number): Promise<[number, number]> {
  const smalls: number[] = [];
  const larges: number[] = [];
  for (let round = 0; round < rounds; round++) {
    smalls.push(await small());
    larges.push(await large());
  }
  return [median(smalls), median(larges)];
}

for (const { name, events } of otherEvents) {
  await changeCost(100, 5, events);
  const [small, large] = await sideBySide(
    () => changeCost(100, 1, events),
    () => changeCost(10_000, 1, events),
    11,
  );
  rows.push({ figure: `controller: ${name} at 10,000 messages vs at 100`, project: large, baseline: small, unit: 'µs', note: 'at 100' });
}
{
  await olderCost(100, 5);
  const [small, large] = await sideBySide(
    () => olderCost(100, 1),
    () => olderCost(10_000, 1),
    11,
  );
  rows.push({ figure: 'older pages: a reaction at 10,000 messages scrolled back vs at 100', project: large, baseline: small, unit: 'µs', note: 'at 100' });
}
rows.push({
  figure: 'controller: arrival cost at 10,000 vs at 100',
  project: perSize.get(10_000)!,
  baseline: perSize.get(100)!,
  unit: 'µs',
});
rows.push({
  figure: `controller: read requests for ${arrivals} arrivals from others`,
  project: reads,
  baseline: arrivals,
  unit: '',
  note: 'one per message',
});
report(rows);
