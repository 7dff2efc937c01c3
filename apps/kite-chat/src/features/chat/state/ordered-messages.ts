import { Delivery } from '../domain/delivery';
import type { Message } from '../domain/message';
import { ChunkedListBuilder, type ChunkedList } from './chunked-list';

interface Entry {
  message: Message;
  /** The server's sequence; pending messages rank after every stored one. */
  rank: number;
  /** Breaks ties, so pending messages keep the order they were written in. */
  arrival: number;
}

const isPending = (delivery: Delivery): boolean =>
  delivery === Delivery.sending || delivery === Delivery.queued || delivery === Delivery.failed || delivery === Delivery.refused;

const clientKey = (senderId: string, clientId: string): string => `${senderId}\u0000${clientId}`;

function compare(a: Entry, b: Entry): number {
  if (a.rank === b.rank) return a.arrival - b.arrival;
  return a.rank < b.rank ? -1 : 1;
}

/**
 * One conversation's messages in server order, indexed by id and client id, so applying a
 * live event is a lookup and a binary search rather than a scan of the whole history.
 * Pending messages sit after the stored ones in the order they were written; a message
 * without a sequence keeps the place it arrived at.
 */
export class OrderedMessages {
  /** In order, in chunks: a removal or an insert away from the end moves one chunk, not the whole history. */
  private readonly entries = new ChunkedListBuilder<Entry>();
  /** The messages of `entries`, kept in step, in chunks so a snapshot after one change copies one chunk. */
  private readonly messages = new ChunkedListBuilder<Message>();
  private readonly byId = new Map<string, Entry>();
  /** Keyed by sender and client id: a client id is the sender's own, and anyone can copy one they saw. */
  private readonly byClientId = new Map<string, Entry>();
  /** The user's own sent messages with a sequence: the only ones a read mark can change. */
  private readonly awaitingRead = new Set<Entry>();
  /** Messages still sending, queued or failed: few, so asking about them never walks the history. */
  private readonly unsettled = new Set<Entry>();
  private arrivals = 0;

  constructor(private readonly myUserId: string) {}

  get size(): number {
    return this.entries.length;
  }

  /** Oldest first; the same list until the next change, sharing what did not change with the last one. */
  snapshot(): ChunkedList<Message> {
    return this.messages.snapshot();
  }

  /** Oldest first, flat and frozen; the same array until the next change. */
  list(): readonly Message[] {
    return this.messages.snapshot().toArray();
  }

  /** Whether any message still sending, queued or failed has this delivery state. */
  hasPending(delivery: Delivery): boolean {
    for (const entry of this.unsettled) if (entry.message.delivery === delivery) return true;
    return false;
  }

  getById(id: string): Message | undefined {
    return this.byId.get(id)?.message;
  }

  /** The message `senderId` (the user, unless given) sent with this client id. */
  getByClientId(clientId: string, senderId: string = this.myUserId): Message | undefined {
    return this.byClientId.get(clientKey(senderId, clientId))?.message;
  }

  /** Replaces everything; messages without a sequence stay after the one they follow. */
  reset(messages: Iterable<Message>): void {
    const entries: Entry[] = [];
    this.byId.clear();
    this.byClientId.clear();
    this.awaitingRead.clear();
    this.unsettled.clear();
    let previous = Number.NEGATIVE_INFINITY;
    for (const message of messages) {
      const entry = this.entryFor(message, previous);
      if (Number.isFinite(entry.rank)) previous = entry.rank;
      entries.push(entry);
      this.index(entry);
    }
    entries.sort(compare);
    this.entries.reset(entries);
    this.messages.reset(entries.map((entry) => entry.message));
  }

  add(message: Message): void {
    const entry = this.entryFor(message, undefined);
    this.insert(entry);
    this.index(entry);
  }

  /** Puts `next` where the message with this client id is; answers whether there was one. */
  replaceByClientId(clientId: string, next: Message, senderId: string = this.myUserId): boolean {
    const entry = this.byClientId.get(clientKey(senderId, clientId));
    if (entry === undefined) return false;
    this.set(entry, next);
    return true;
  }

  replaceById(id: string, next: Message): boolean {
    const entry = this.byId.get(id);
    if (entry === undefined) return false;
    this.set(entry, next);
    return true;
  }

  removeById(id: string): boolean {
    const entry = this.byId.get(id);
    if (entry === undefined) return false;
    this.remove(entry);
    return true;
  }

  /** The user's sent messages up to `seq` become read. */
  markReadUpTo(seq: number): void {
    for (const entry of [...this.awaitingRead]) {
      const message = entry.message;
      if (message.seq !== undefined && message.seq <= seq) this.set(entry, message.copyWith({ delivery: Delivery.read }));
    }
  }

  private entryFor(message: Message, previousRank: number | undefined): Entry {
    return { message, rank: this.rankOf(message, previousRank), arrival: this.arrivals++ };
  }

  private rankOf(message: Message, previousRank: number | undefined): number {
    if (message.seq !== undefined) return message.seq;
    if (isPending(message.delivery)) return Number.POSITIVE_INFINITY;
    return previousRank ?? this.lastStoredRank();
  }

  private lastStoredRank(): number {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const rank = this.entries.get(i).rank;
      if (Number.isFinite(rank)) return rank;
    }
    return Number.NEGATIVE_INFINITY;
  }

  private set(entry: Entry, next: Message): void {
    // Most changes (a reaction, an edit, a read mark) keep both ids: the id maps already point here.
    const current = entry.message;
    const sameIds =
      next.id === current.id &&
      next.clientId === current.clientId &&
      this.byId.get(next.id) === entry &&
      next.senderId === current.senderId &&
      (next.clientId === '' || this.byClientId.get(clientKey(next.senderId, next.clientId)) === entry);
    if (sameIds) this.unindexState(entry);
    else this.unindex(entry);
    const rank = this.rankOf(next, Number.isFinite(entry.rank) ? entry.rank : undefined);
    if (rank !== entry.rank) {
      this.removeAt(this.indexOf(entry));
      entry.rank = rank;
      entry.message = next;
      this.insert(entry);
    } else {
      entry.message = next;
      this.messages.set(this.indexOf(entry), next);
    }
    if (sameIds) this.indexState(entry);
    else this.index(entry);
  }

  private remove(entry: Entry): void {
    this.removeAt(this.indexOf(entry));
    this.unindex(entry);
  }

  private insert(entry: Entry): void {
    const last = this.entries.length === 0 ? undefined : this.entries.get(this.entries.length - 1);
    if (last === undefined || compare(last, entry) < 0) {
      this.entries.push(entry);
      this.messages.push(entry.message);
      return;
    }
    const at = this.lowerBound(entry);
    this.entries.insert(at, entry);
    this.messages.insert(at, entry.message);
  }

  private removeAt(at: number): void {
    this.entries.removeAt(at);
    this.messages.removeAt(at);
  }

  private indexOf(entry: Entry): number {
    const at = this.lowerBound(entry);
    if (at < this.entries.length && this.entries.get(at) === entry) return at;
    // Not where its rank says (never expected): a walk finds it all the same.
    for (let i = 0; i < this.entries.length; i++) if (this.entries.get(i) === entry) return i;
    return -1;
  }

  private lowerBound(entry: Entry): number {
    return this.entries.partitionPoint((held) => compare(held, entry) < 0);
  }

  private index(entry: Entry): void {
    const message = entry.message;
    this.byId.set(message.id, entry);
    if (message.clientId !== '') this.byClientId.set(clientKey(message.senderId, message.clientId), entry);
    this.indexState(entry);
  }

  private indexState(entry: Entry): void {
    const message = entry.message;
    if (message.senderId === this.myUserId && message.delivery === Delivery.sent && message.seq !== undefined) {
      this.awaitingRead.add(entry);
    }
    if (isPending(message.delivery)) this.unsettled.add(entry);
  }

  private unindex(entry: Entry): void {
    const message = entry.message;
    if (this.byId.get(message.id) === entry) this.byId.delete(message.id);
    const key = clientKey(message.senderId, message.clientId);
    if (this.byClientId.get(key) === entry) this.byClientId.delete(key);
    this.unindexState(entry);
  }

  private unindexState(entry: Entry): void {
    this.awaitingRead.delete(entry);
    this.unsettled.delete(entry);
  }
}
