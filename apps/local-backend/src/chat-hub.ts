import type { WebSocket } from 'ws';
import type { Db } from './open-database';

export type Frame = { type: string } & Record<string, unknown>;

export const DEFAULT_EVENT_RETENTION_MS = 48 * 3600 * 1000;
const PRUNE_INTERVAL_MS = 60 * 1000;
/** Close code for a connection whose credentials are missing or no longer valid. */
export const CLOSE_UNAUTHORIZED = 4401;

interface Connection {
  socket: WebSocket;
  familyId: string;
}

interface EventRow {
  cursor: number;
  frame_json: string;
}

function withCursor(frame: Frame, cursor: string): string {
  const { type, ...rest } = frame;
  return JSON.stringify({ type, cursor, ...rest });
}

/**
 * The live side of chat: every frame for a user gets the next number of one global sequence (the
 * cursor), is kept for the retention window so a reconnecting client can ask for what it missed,
 * and goes out at once to that user's open sockets.
 */
export class ChatHub {
  private readonly connections = new Map<string, Set<Connection>>();
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly retentionMs: number = DEFAULT_EVENT_RETENTION_MS,
  ) {}

  /** Records a frame for one user and sends it to their open sockets. Typing and the like are not replayed. */
  publish(userId: string, frame: Frame, replayable = true): string {
    this.pruneSometimes();
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO chat_events (user_id, created_at, replayable, frame_json) VALUES (?, ?, ?, ?)')
      .run(userId, this.now(), replayable ? 1 : 0, JSON.stringify(frame));
    const cursor = String(lastInsertRowid);
    const text = withCursor(frame, cursor);
    for (const connection of this.connections.get(userId) ?? []) {
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
    }
    return cursor;
  }

  /**
   * Registers a socket and replays what the user missed after `since`. Everything here is synchronous,
   * so no frame can slip between the replay and the live stream.
   */
  attach(userId: string, familyId: string, socket: WebSocket, since: string | undefined): void {
    this.prune();
    const connection: Connection = { socket, familyId };
    let set = this.connections.get(userId);
    if (!set) {
      set = new Set();
      this.connections.set(userId, set);
    }
    set.add(connection);
    socket.once('close', () => {
      set.delete(connection);
      if (set.size === 0 && this.connections.get(userId) === set) this.connections.delete(userId);
    });
    if (since === undefined) return;

    const prunedThrough = this.prunedThrough();
    const known = /^\d{1,15}$/.test(since) ? Number(since) : undefined;
    const stale = known === undefined || known < prunedThrough || known > this.latestCursor();
    let from = known ?? prunedThrough;
    if (stale) {
      // Some of the history is gone (or the cursor was never ours): tell the client to move on,
      // with a cursor below everything that follows.
      from = prunedThrough;
      socket.send(JSON.stringify({ type: 'resync', cursor: String(prunedThrough) }));
    }
    const rows = this.db
      .prepare('SELECT cursor, frame_json FROM chat_events WHERE user_id = ? AND cursor > ? AND replayable = 1 ORDER BY cursor')
      .all(userId, from) as EventRow[];
    for (const row of rows) {
      socket.send(withCursor(JSON.parse(row.frame_json) as Frame, String(row.cursor)));
    }
  }

  /** Closes the sockets opened with tokens of a revoked family. */
  disconnectFamily(familyId: string): void {
    for (const set of this.connections.values()) {
      for (const connection of set) {
        if (connection.familyId === familyId) connection.socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      }
    }
  }

  isOnline(userId: string): boolean {
    return (this.connections.get(userId)?.size ?? 0) > 0;
  }

  closeAll(): void {
    for (const set of this.connections.values()) {
      for (const connection of set) connection.socket.close(1001, 'server shutting down');
    }
  }

  latestCursor(): number {
    const row = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'chat_events'").get() as { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  prunedThrough(): number {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'events_pruned_through'").get() as { value: string } | undefined;
    return row ? Number(row.value) : 0;
  }

  /** Drops frames older than the retention window and remembers how far the history is gone. */
  prune(): void {
    this.lastPrune = this.now();
    const cutoff = this.now() - this.retentionMs;
    const row = this.db.prepare('SELECT MAX(cursor) AS cursor FROM chat_events WHERE created_at < ?').get(cutoff) as {
      cursor: number | null;
    };
    if (row.cursor === null) return;
    const through = Math.max(row.cursor, this.prunedThrough());
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM chat_events WHERE cursor <= ?').run(through);
      this.db
        .prepare("INSERT INTO meta (key, value) VALUES ('events_pruned_through', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
        .run(String(through));
    })();
  }

  private pruneSometimes(): void {
    if (this.now() - this.lastPrune >= PRUNE_INTERVAL_MS) this.prune();
  }
}
