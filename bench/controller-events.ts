// Cost of applying one incoming message to an open conversation, by the size of the conversation.
import { chatFixture, me, message, messageJson, nowMs, settle } from './chat-fixture';
import { median, report, type Row } from './support';
import type { Message } from '../apps/kite-chat/src/features/chat/domain/message';

const sizes = [100, 1_000, 10_000];
const arrivals = 100;

function history(size: number) {
  // Newest first, as the server answers.
  return Array.from({ length: size }, (_, i) => messageJson(size - i, i % 2 === 0 ? me : 'them'));
}

/** Median microseconds per arrival, over several fresh controllers holding `size` messages. */
async function controllerCost(size: number, rounds: number): Promise<{ perEvent: number; reads: number }> {
  const costs: number[] = [];
  let reads = 0;
  const answer = history(size);
  for (let round = 0; round < rounds; round++) {
    const fx = chatFixture(answer);
    // Read after every change, as the screen reads it: the snapshot's list, its length and the rows
    // it draws (the newest); the flat array is built only for whoever asks for it.
    let seen = 0;
    fx.controller.subscribe(() => {
      const list = fx.controller.state.list;
      seen += list.length + (list.at(-1) === undefined ? 0 : 1);
    });
    await fx.controller.load();
    const incoming = Array.from({ length: arrivals }, (_, i) => message(size + 1 + i));
    await settle();
    const readsBefore = fx.postsTo('/read');
    const start = nowMs();
    for (const m of incoming) fx.emit({ kind: 'MessageArrived', message: m });
    await settle();
    costs.push(((nowMs() - start) * 1000) / arrivals);
    if (fx.controller.messages.length < size + arrivals || seen === 0) throw new Error('the arrivals were not applied');
    await settle();
    reads = Math.max(reads, fx.postsTo('/read') - readsBefore);
    fx.controller.dispose();
  }
  return { perEvent: median(costs), reads };
}

/** The same arrivals into a plain index and array: the least any list of messages can cost. */
async function baselineCost(size: number, rounds: number): Promise<number> {
  const costs: number[] = [];
  const held: Message[] = Array.from({ length: size }, (_, i) => message(i + 1));
  const incoming = Array.from({ length: arrivals }, (_, i) => message(size + 1 + i));
  for (let round = 0; round < rounds; round++) {
    const list = held.slice();
    const byClientId = new Map(list.map((m, i) => [m.clientId, i]));
    await settle();
    const start = nowMs();
    for (const m of incoming) {
      queueMicrotask(() => {
        const at = byClientId.get(m.clientId);
        if (at !== undefined) list[at] = m;
        else byClientId.set(m.clientId, list.push(m) - 1);
      });
    }
    await settle();
    costs.push(((nowMs() - start) * 1000) / arrivals);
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
