/*
 * Checks both sides of the replay limit: frames are published through a real hub on an in-memory
 * database, then a fake socket attaches with an older cursor and the test compares what it was
 * sent.
 */
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatHub, MAX_REPLAY_FRAMES } from './chat-hub';
import { openDatabase, type Db } from './open-database';

let db: Db | undefined;
afterEach(() => db?.close());

/** A socket that keeps what it was sent. */
function fakeSocket(): { socket: WebSocket; sent: Record<string, unknown>[] } {
  const sent: Record<string, unknown>[] = [];
  // `once` drops the close handler, so the hub keeps this socket registered.
  const socket = { OPEN: 1, readyState: 1, send: (text: string) => sent.push(JSON.parse(text)), once: () => socket };
  return { socket: socket as unknown as WebSocket, sent };
}

describe('replay on reconnect', () => {
  it.each([
    ['replays every missed frame up to the limit', MAX_REPLAY_FRAMES, false],
    ['asks a client that missed more than the limit to reload instead', MAX_REPLAY_FRAMES + 1, true],
  ])('%s', (_name, missed, resync) => {
    db = openDatabase(':memory:');
    // With the clock fixed, the prune inside `attach` finds no expired frame, so only the count
    // can cause a resync.
    const hub = new ChatHub(db, () => Date.UTC(2026, 10, 20));
    const since = hub.publish('u_ben', { type: 'message.new', n: 0 });
    // Uses up a number of the shared sequence, so the missed frames start at `since` + 2; the
    // exact list below would expose this -1 if it leaked across users.
    hub.publish('u_ada', { type: 'message.new', n: -1 });
    for (let n = 1; n <= missed; n++) hub.publish('u_ben', { type: 'message.new', n });
    const { socket, sent } = fakeSocket();
    hub.attach('u_ben', 'f1', socket, since);
    if (resync) {
      expect(sent).toEqual([{ type: 'resync', cursor: String(hub.latestCursor()) }]);
    } else {
      expect(sent.map((frame) => frame.n)).toEqual(Array.from({ length: missed }, (_, i) => i + 1));
      expect(sent.at(-1)?.cursor).toBe(String(hub.latestCursor()));
    }
  });
});
