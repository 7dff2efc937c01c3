import type { WebSocket } from 'ws';
import type { Db } from './open-database';

export type Frame = { type: string } & Record<string, unknown>;

export const DEFAULT_EVENT_RETENTION_MS = 48 * 3600 * 1000;
const PRUNE_INTERVAL_MS = 60 * 1000;
/** A reconnect that missed more frames than this reloads what it shows instead of replaying them. */
export const MAX_REPLAY_FRAMES = 500;
/** Close code for a connection whose credentials are missing or no longer valid. */
export const CLOSE_UNAUTHORIZED = 4401;
/** Close code for a connection of an account the age rule has just closed chat to. */
export const CLOSE_AGE_REFUSED = 4403;

interface Connection {
  socket: WebSocket;
  familyId: string;
}

/** A stored frame, ready to go out to the user's sockets. */
export interface Outgoing {
  userId: string;
  text: string;
  cursor: string;
}

interface EventRow {
  cursor: number;
  frame_json: string;
}

/** A frame serialised once, so that sending it to many people costs one JSON build. */
interface Serialised {
  stored: string;
  head: string;
  tail: string;
}

function serialise(frame: Frame): Serialised {
  const { type, ...rest } = frame;
  const body = JSON.stringify(rest);
  return { stored: JSON.stringify(frame), head: `{"type":${JSON.stringify(type)},"cursor":`, tail: body === '{}' ? '}' : `,${body.slice(1)}` };
}

const withCursor = (frame: Serialised, cursor: string): string => `${frame.head}"${cursor}"${frame.tail}`;

function prepareStatements(db: Db) {
  return {
    insert: db.prepare('INSERT INTO chat_events (user_id, created_at, replayable, frame_json, message_id) VALUES (?, ?, 1, ?, ?)'),
    announced: db.prepare('SELECT 1 FROM chat_events WHERE message_id = ? LIMIT 1'),
    since: db.prepare('SELECT cursor, frame_json FROM chat_events WHERE user_id = ? AND cursor > ? AND replayable = 1 ORDER BY cursor LIMIT ?'),
    latest: db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'chat_events'"),
    prunedThrough: db.prepare("SELECT value FROM meta WHERE key = 'events_pruned_through'"),
  };
}

/**
 * The live side of chat: every frame for a user gets the next number of one global sequence (the
 * cursor), is kept for the retention window so a reconnecting client can ask for what it missed,
 * and goes out at once to that user's open sockets.
 */
export class ChatHub {
  private readonly connections = new Map<string, Set<Connection>>();
  private lastPrune = Number.NEGATIVE_INFINITY;
  private readonly statements: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly retentionMs: number = DEFAULT_EVENT_RETENTION_MS,
  ) {
    this.statements = prepareStatements(db);
  }

  /**
   * Stores a frame for one user and returns what to send once the surrounding transaction commits.
   * Call it inside the transaction that makes the change, so a change is never stored without its frame.
   */
  record(userId: string, frame: Frame): Outgoing {
    const [outgoing] = this.recordAll([userId], frame);
    if (!outgoing) throw new Error('frame not recorded');
    return outgoing;
  }

  /** `record` for one frame that several people receive alike; `messageId` marks a new message's announcement. */
  recordAll(userIds: readonly string[], frame: Frame, messageId?: number): Outgoing[] {
    this.pruneSometimes();
    const serialised = serialise(frame);
    const now = this.now();
    return userIds.map((userId) => {
      const { lastInsertRowid } = this.statements.insert.run(userId, now, serialised.stored, messageId ?? null);
      const cursor = String(lastInsertRowid);
      return { userId, text: withCursor(serialised, cursor), cursor };
    });
  }

  /**
   * Whether a new message still needs announcing: no frame for it was ever recorded (data written
   * before frames and messages shared a transaction) and it is recent enough to be replayed.
   */
  needsAnnouncing(messageId: number, createdAt: number): boolean {
    return createdAt > this.now() - this.retentionMs && this.statements.announced.get(messageId) === undefined;
  }

  /** Sends recorded frames to the open sockets; a socket that cannot take one misses it and replays later. */
  deliver(outgoing: readonly Outgoing[]): void {
    for (const { userId, text } of outgoing) this.sendLive(userId, text);
  }

  /** Records and sends one frame at once, for changes that are a single write. */
  publish(userId: string, frame: Frame): string {
    const outgoing = this.db.transaction(() => this.record(userId, frame))();
    this.deliver([outgoing]);
    return outgoing.cursor;
  }

  /** Sends a frame to the open sockets only: nothing is stored and no cursor is given (typing). */
  relay(userId: string, frame: Frame): void {
    this.sendLive(userId, JSON.stringify(frame));
  }

  private sendLive(userId: string, text: string): void {
    for (const connection of this.connections.get(userId) ?? []) {
      if (connection.socket.readyState !== connection.socket.OPEN) continue;
      try {
        connection.socket.send(text);
      } catch {
        // The socket is going away; the client replays from its cursor when it is back.
      }
    }
  }

  /**
   * Registers a socket and replays what the user missed after `since` (the frames `replays` keeps).
   * Everything here is synchronous, so no frame can slip between the replay and the live stream.
   */
  attach(userId: string, familyId: string, socket: WebSocket, since: string | undefined, replays: (frame: Frame) => boolean = () => true): void {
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
    const latest = this.latestCursor();
    if (since === undefined) {
      // A first connection learns where it starts, so one dropped before any event arrived can
      // still ask for what it missed.
      socket.send(JSON.stringify({ type: 'ready', cursor: String(latest) }));
      return;
    }

    const prunedThrough = this.prunedThrough();
    const known = /^\d{1,15}$/.test(since) ? Number(since) : undefined;
    if (known === undefined || known < prunedThrough || known > latest) {
      // Some of the history is gone (or the cursor was never ours): the client reloads what it shows
      // and carries on from the newest cursor, instead of receiving a window it cannot place.
      socket.send(JSON.stringify({ type: 'resync', cursor: String(latest) }));
      return;
    }
    const rows = this.statements.since.all(userId, known, MAX_REPLAY_FRAMES + 1) as EventRow[];
    if (rows.length > MAX_REPLAY_FRAMES) {
      // Reloading costs the client a few reads; a long absence's frames would arrive all at once.
      socket.send(JSON.stringify({ type: 'resync', cursor: String(latest) }));
      return;
    }
    for (const row of rows) {
      const frame = JSON.parse(row.frame_json) as Frame;
      if (replays(frame)) socket.send(withCursor(serialise(frame), String(row.cursor)));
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

  /** Closes every socket of one account; the age rule then refuses its reconnects before the upgrade. */
  disconnectUser(userId: string): void {
    for (const connection of this.connections.get(userId) ?? []) connection.socket.close(CLOSE_AGE_REFUSED, 'age_restricted');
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
    const row = this.statements.latest.get() as { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  prunedThrough(): number {
    const row = this.statements.prunedThrough.get() as { value: string } | undefined;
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
