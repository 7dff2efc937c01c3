/*
 * Stores support tickets, payment receipts and refund requests in the database and returns them as
 * JSON-ready objects with string ids and ISO times. Methods for an account look rows up by id and
 * owner together, while the team's methods go by id alone. A ticket moves between open and pending
 * as user and agent answer each other, until it is closed or resolved. Refund requests hang on
 * receipts, and a receipt can also be recorded by outside code through the exported function.
 * Operations that check and then insert run in one transaction, so a thrown problem leaves nothing
 * half written.
 */
import { ApiProblem, notFound } from './api-problem';
import type { Db } from './open-database';

interface TicketRow {
  id: number;
  user_id: string;
  subject: string;
  category: string;
  /**
   * One of open, pending, closed or resolved, as written by the methods below.
   */
  status: string;
  /**
   * Stored as 0 or 1: 1 while the user has not yet read the newest answer from the team.
   */
  has_reply: number;
  /**
   * Times are milliseconds since the epoch in the tables and become ISO text only on the way out.
   */
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  /**
   * Either 'user' or 'agent'. The hourly message limit counts just the former.
   */
  sender: string;
  body: string;
  created_at: number;
}

interface ReceiptRow {
  id: number;
  user_id: string;
  number: string;
  amount_minor: number;
  currency: string;
  created_at: number;
}

interface RefundRow {
  id: number;
  /**
   * The id of a row in receipts.
   */
  payment_id: number;
  amount_minor: number;
  currency: string;
  reason: string;
  status: string;
  /**
   * Null until a decision comes with a note.
   */
  decision_note: string | null;
  created_at: number;
}

export type TicketJson = Record<string, unknown>;

/**
 * Statuses in which the user can no longer reply. An agent still can, without reopening the
 * ticket.
 */
const CLOSED = new Set(['closed', 'resolved']);
/**
 * Both the runtime list and the source of the type below. A new status also needs a choice in
 * requestRefund, whose query names the ones that block another request.
 */
export const REFUND_STATUSES = ['pending', 'approved', 'denied', 'refunded'] as const;
export type RefundStatus = (typeof REFUND_STATUSES)[number];

/** How many tickets one account may open in an hour; a person never needs more, a script would. */
export const TICKETS_PER_HOUR = 20;
/** How many messages (first ones and replies) one account may write to its tickets in an hour. */
export const TICKET_MESSAGES_PER_HOUR = 60;

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Keeps a payment that a refund can be asked for, inside the caller's transaction; returns its id.
 * Without a number of its own (the checkout's receipt id) it is numbered after its row.
 */
export function recordPayment(db: Db, userId: string, amountMinor: number, currency: string, at: number, number?: string): number {
  // The row's id is known only after the insert, so a payment without a number is first stored
  // with a blank one and updated below. That is why the caller needs a transaction around both
  // writes.
  const { lastInsertRowid } = db
    .prepare('INSERT INTO receipts (user_id, number, amount_minor, currency, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, number ?? '', amountMinor, currency.toUpperCase(), at);
  const id = Number(lastInsertRowid);
  // Row 42 becomes R-000042. Ids longer than six digits are kept whole.
  if (number === undefined) db.prepare('UPDATE receipts SET number = ? WHERE id = ?').run(`R-${String(id).padStart(6, '0')}`, id);
  return id;
}

/** Support tickets with their messages, receipts of payments and refund requests, per account. */
export class SupportStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private row(userId: string, id: number): TicketRow {
    // Matching id and owner in one query means a caller cannot tell another account's ticket from
    // one that does not exist.
    const row = this.db.prepare('SELECT * FROM support_tickets WHERE id = ? AND user_id = ?').get(id, userId) as TicketRow | undefined;
    // Someone else's ticket answers the same as a missing one.
    if (!row) throw notFound('ticket_not_found');
    return row;
  }

  private json(row: TicketRow, withMessages: boolean): TicketJson {
    // The reference is padded to five digits, so ticket 42 reads T-00042. It is derived here and
    // not stored.
    const out: TicketJson = {
      id: String(row.id),
      ref: `T-${String(row.id).padStart(5, '0')}`,
      subject: row.subject,
      category: row.category,
      status: row.status,
      has_reply: row.has_reply === 1,
      created_at: iso(row.created_at),
      updated_at: iso(row.updated_at),
    };
    // Without this flag the messages key is absent rather than empty, and no second query runs.
    // Ordering by id gives the messages in the order they were written.
    if (withMessages) {
      const messages = this.db.prepare('SELECT sender, body, created_at FROM support_messages WHERE ticket_id = ? ORDER BY id').all(row.id) as MessageRow[];
      out.messages = messages.map((m) => ({ from: m.sender, body: m.body, created_at: iso(m.created_at) }));
    }
    return out;
  }

  list(userId: string): TicketJson[] {
    // Latest activity first, with the id settling ties. Tickets beyond the newest 200 are left
    // out.
    const rows = this.db.prepare('SELECT * FROM support_tickets WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 200').all(userId) as TicketRow[];
    return rows.map((row) => this.json(row, false));
  }

  /** One ticket with its messages; reading it marks the team's newest reply as seen. */
  get(userId: string, id: number): TicketJson {
    const row = this.row(userId, id);
    // Leaves updated_at alone, so reading a ticket does not move it up the list.
    if (row.has_reply === 1) this.db.prepare('UPDATE support_tickets SET has_reply = 0 WHERE id = ?').run(id);
    // The row was read before the update, so the cleared flag is put in by hand. The answer
    // therefore shows has_reply as false even when this call is what cleared it.
    return this.json({ ...row, has_reply: 0 }, true);
  }

  open(userId: string, subject: string, body: string, category: string): TicketJson {
    const at = this.now();
    // The transaction wrapper returns a function, which the trailing parentheses run at once.
    // Counting and inserting inside it keeps the limit exact, and a throw rolls everything back.
    return this.db.transaction(() => {
      const recent = this.db.prepare('SELECT COUNT(*) AS n FROM support_tickets WHERE user_id = ? AND created_at > ?').get(userId, at - 3_600_000) as {
        n: number;
      };
      // The window slides: with 19 tickets in the past hour the 20th is accepted, with 20 the next
      // is refused. A ticket exactly one hour old no longer counts.
      if (recent.n >= TICKETS_PER_HOUR) throw new ApiProblem(429, 'rate_limited', 'error.slow_down');
      const { lastInsertRowid } = this.db
        .prepare("INSERT INTO support_tickets (user_id, subject, category, status, has_reply, created_at, updated_at) VALUES (?, ?, ?, 'open', 0, ?, ?)")
        .run(userId, subject, category, at, at);
      const id = Number(lastInsertRowid);
      this.db.prepare("INSERT INTO support_messages (ticket_id, sender, body, created_at) VALUES (?, 'user', ?, ?)").run(id, body, at);
      return this.json(this.row(userId, id), true);
    })();
  }

  reply(userId: string, id: number, body: string): TicketJson {
    return this.db.transaction(() => {
      // The checks run in a fixed order: a missing ticket answers 404, a closed one 409, and only
      // then does the rate limit answer 429.
      const row = this.row(userId, id);
      if (CLOSED.has(row.status)) throw new ApiProblem(409, 'ticket_closed', 'error.generic');
      const at = this.now();
      // Messages carry no account id, so the join finds the owner. The count spans all of the
      // user's tickets and includes the messages that opened them.
      const recent = this.db
        .prepare(
          `SELECT COUNT(*) AS n FROM support_messages m JOIN support_tickets t ON t.id = m.ticket_id
           WHERE t.user_id = ? AND m.sender = 'user' AND m.created_at > ?`,
        )
        .get(userId, at - 3_600_000) as { n: number };
      if (recent.n >= TICKET_MESSAGES_PER_HOUR) throw new ApiProblem(429, 'rate_limited', 'error.slow_down');
      this.db.prepare("INSERT INTO support_messages (ticket_id, sender, body, created_at) VALUES (?, 'user', ?, ?)").run(id, body, at);
      // Puts a pending ticket back to open. The unread flag is not touched, so an answer the user
      // has not read stays marked.
      this.db.prepare("UPDATE support_tickets SET status = 'open', updated_at = ? WHERE id = ?").run(at, id);
      return this.json(this.row(userId, id), true);
    })();
  }

  /** Whether the user's ticket still takes replies. */
  isOpen(userId: string, id: number): boolean {
    // A missing ticket, or one of another account, gives false here instead of throwing.
    const row = this.db.prepare('SELECT status FROM support_tickets WHERE id = ? AND user_id = ?').get(id, userId) as { status: string } | undefined;
    return row !== undefined && !CLOSED.has(row.status);
  }

  close(userId: string, id: number): TicketJson {
    return this.db.transaction(() => {
      const row = this.row(userId, id);
      // Closing twice is harmless; a resolved ticket stays resolved.
      if (!CLOSED.has(row.status)) {
        // Skipped for a closed ticket, so a repeated call does not change updated_at either.
        this.db.prepare("UPDATE support_tickets SET status = 'closed', updated_at = ? WHERE id = ?").run(this.now(), id);
      }
      return this.json(this.row(userId, id), true);
    })();
  }

  /** The team's side: an answer from an agent, which the user sees as a new reply. */
  teamReply(id: number, body: string): TicketJson {
    return this.db.transaction(() => {
      const row = this.teamRow(id);
      const at = this.now();
      this.db.prepare("INSERT INTO support_messages (ticket_id, sender, body, created_at) VALUES (?, 'agent', ?, ?)").run(id, body, at);
      // An answer normally makes the ticket pending until the user replies. On a closed or
      // resolved ticket the status stays, yet the message is stored and flagged as unread.
      const status = CLOSED.has(row.status) ? row.status : 'pending';
      this.db.prepare('UPDATE support_tickets SET status = ?, has_reply = 1, updated_at = ? WHERE id = ?').run(status, at, id);
      return this.json(this.teamRow(id), true);
    })();
  }

  teamResolve(id: number): TicketJson {
    // Called only for its 404 on an unknown id. A ticket the user has closed becomes resolved as
    // well.
    this.teamRow(id);
    this.db.prepare("UPDATE support_tickets SET status = 'resolved', updated_at = ? WHERE id = ?").run(this.now(), id);
    return this.json(this.teamRow(id), true);
  }

  /**
   * Does not check the owner, so it belongs in the team's methods alone; methods acting for a user
   * must go through row.
   */
  private teamRow(id: number): TicketRow {
    const row = this.db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(id) as TicketRow | undefined;
    if (!row) throw notFound('ticket_not_found');
    return row;
  }

  /** Records a payment made elsewhere than the checkout (development and tests). */
  addReceipt(userId: string, amountMinor: number, currency: string): Record<string, unknown> {
    // Supplies the transaction that recordPayment expects for its two writes.
    return this.db.transaction(() => {
      const id = recordPayment(this.db, userId, amountMinor, currency, this.now());
      return receiptJson(this.db.prepare('SELECT * FROM receipts WHERE id = ?').get(id) as ReceiptRow);
    })();
  }

  receipts(userId: string): Record<string, unknown>[] {
    const rows = this.db.prepare('SELECT * FROM receipts WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200').all(userId) as ReceiptRow[];
    return rows.map(receiptJson);
  }

  refunds(userId: string): Record<string, unknown>[] {
    const rows = this.db.prepare('SELECT * FROM refund_requests WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200').all(userId) as RefundRow[];
    return rows.map(refundJson);
  }

  requestRefund(userId: string, paymentId: number, reason: string): Record<string, unknown> {
    return this.db.transaction(() => {
      // The payment must belong to the asking account; otherwise the answer is the same as for an
      // unknown one.
      const receipt = this.db.prepare('SELECT * FROM receipts WHERE id = ? AND user_id = ?').get(paymentId, userId) as ReceiptRow | undefined;
      if (!receipt) throw notFound('payment_not_found');
      // A denied request is not in this list, so the user may ask again after a refusal. The other
      // three statuses block a second request for the same payment.
      const open = this.db.prepare("SELECT 1 FROM refund_requests WHERE payment_id = ? AND status IN ('pending', 'approved', 'refunded')").get(paymentId);
      if (open) throw new ApiProblem(409, 'refund_exists', 'refund.exists');
      // Amount and currency are copied from the receipt, so a request covers the full payment and
      // the caller cannot name a sum.
      const { lastInsertRowid } = this.db
        .prepare("INSERT INTO refund_requests (user_id, payment_id, amount_minor, currency, reason, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)")
        .run(userId, paymentId, receipt.amount_minor, receipt.currency, reason, this.now());
      return refundJson(this.db.prepare('SELECT * FROM refund_requests WHERE id = ?').get(Number(lastInsertRowid)) as RefundRow);
    })();
  }

  /** The team's decision on a refund request. */
  decideRefund(id: number, status: RefundStatus, note: string | undefined): Record<string, unknown> {
    // Status and note are written together, so a decision without a note clears an earlier one.
    // SQLite counts matched rows even when the values stay the same, so zero changes means an
    // unknown id.
    const changed = this.db.prepare('UPDATE refund_requests SET status = ?, decision_note = ? WHERE id = ?').run(status, note ?? null, id);
    if (changed.changes === 0) throw notFound('refund_not_found');
    return refundJson(this.db.prepare('SELECT * FROM refund_requests WHERE id = ?').get(id) as RefundRow);
  }
}

function receiptJson(row: ReceiptRow): Record<string, unknown> {
  return { id: String(row.id), number: row.number, amount_minor: row.amount_minor, currency: row.currency, created_at: iso(row.created_at) };
}

function refundJson(row: RefundRow): Record<string, unknown> {
  // The decision_note key is left out entirely while there is no note.
  return {
    id: String(row.id),
    payment_id: String(row.payment_id),
    amount_minor: row.amount_minor,
    currency: row.currency,
    reason: row.reason,
    status: row.status,
    ...(row.decision_note !== null ? { decision_note: row.decision_note } : {}),
    created_at: iso(row.created_at),
  };
}
