/*
 * Turns the support endpoints' JSON answers into typed, read-only objects and formats their dates
 * and amounts for display. Each API method sends one request, checks the outer shape of the answer
 * as a list or an object, and hands the maps to a fromJson factory. A wrong shape throws a
 * TypeError naming the path, while missing fields inside a map get defaults. Errors from the
 * client are not caught here, so callers see both kinds.
 */
import { intOrNone, isJsonMap, stringOrNone, textOrNone, type JsonMap } from './json-values';
import type { LuApiClient } from './lu-api-client';
import { LuEndpoints } from './lu-endpoints';
import { parseLocalDateTime } from './local-date-time';

/**
 * The objects of a support list answer. Stricter than `asList`: an object answer gives its "items",
 * absent or null is empty, and anything else that is not a list of objects fails the whole call.
 */
export function luSupportList(json: unknown, path: string): JsonMap[] {
  // A bare list is not a map and passes through as it is; a map without "items" gives undefined,
  // which the next line treats as empty.
  const value = isJsonMap(json) ? json['items'] : json;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${path} did not answer with a list`);
  // A stray element fails the call instead of being dropped, so a caller never gets a silently
  // shortened list. Order is kept.
  return value.map((element: unknown) => {
    if (!isJsonMap(element)) throw new TypeError(`${path} answered a list with a stray element`);
    return element;
  });
}

/**
 * The counterpart of luSupportList for single answers. It has no empty case: null or a list
 * throws, because there is no ticket or refund to return.
 */
function objectAnswer(json: unknown, path: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${path} did not answer with an object`);
  return json;
}

/**
 * Absent and unreadable dates both end as undefined, so a bad date never fails the object that
 * holds it.
 */
function dateOrNone(value: unknown): Date | undefined {
  const text = textOrNone(value);
  return text === undefined ? undefined : parseLocalDateTime(text);
}

const textOr = (value: unknown, fallback: string): string => stringOrNone(value) ?? fallback;

export class LuTicketMessage {
  constructor(
    readonly from: string,
    readonly body: string,
    readonly createdAt: Date | undefined,
  ) {}

  /**
   * A message without a sender is taken as the agent's, so isFromUser is true only when the answer
   * says 'user' exactly.
   */
  static fromJson(json: JsonMap): LuTicketMessage {
    return new LuTicketMessage(textOrNone(json['from']) ?? 'agent', textOr(json['body'], ''), dateOrNone(json['created_at']));
  }

  get isFromUser(): boolean {
    return this.from === 'user';
  }
}

export class LuTicket {
  constructor(
    readonly id: string,
    readonly subject: string,
    readonly status: string,
    readonly hasReply: boolean,
    readonly updatedAt: Date | undefined,
    readonly messages: readonly LuTicketMessage[],
  ) {}

  /**
   * Every field has a fallback except the messages: when absent they become an empty list, but a
   * malformed list throws and fails the ticket, and with it a whole tickets() call.
   */
  static fromJson(json: JsonMap): LuTicket {
    return new LuTicket(
      textOrNone(json['id']) ?? '',
      textOr(json['subject'], ''),
      textOrNone(json['status']) ?? 'open',
      json['has_reply'] === true,
      dateOrNone(json['updated_at']),
      luSupportList(json['messages'], 'ticket messages').map((m) => LuTicketMessage.fromJson(m)),
    );
  }

  /**
   * Any status other than these two, including one unknown here, counts as not closed.
   */
  get isClosed(): boolean {
    return this.status === 'closed' || this.status === 'resolved';
  }
}

export class LuRefund {
  constructor(
    readonly amountMinor: number,
    readonly currency: string,
    readonly reason: string,
    readonly status: string,
    readonly decisionNote: string | undefined,
  ) {}

  /**
   * A missing amount becomes 0 and a missing status 'pending', so a sparse answer to a new request
   * still gives a usable refund.
   */
  static fromJson(json: JsonMap): LuRefund {
    return new LuRefund(
      intOrNone(json['amount_minor']) ?? 0,
      textOr(json['currency'], ''),
      textOr(json['reason'], ''),
      textOr(json['status'], 'pending'),
      textOrNone(json['decision_note']),
    );
  }
}

export class LuPaymentChoice {
  constructor(
    readonly id: string,
    readonly number: string,
    readonly amountMinor: number,
    readonly currency: string,
    readonly createdAt: Date | undefined,
  ) {}

  /**
   * The id is what requestRefund expects as its paymentId; it is empty when the answer has none.
   */
  static fromJson(json: JsonMap): LuPaymentChoice {
    return new LuPaymentChoice(
      textOrNone(json['id']) ?? '',
      textOr(json['number'], ''),
      intOrNone(json['amount_minor']) ?? 0,
      textOr(json['currency'], ''),
      dateOrNone(json['created_at']),
    );
  }
}

/** The support team's endpoints: tickets with their messages, payments and refund requests. */
export class LuSupportApi {
  constructor(private readonly api: LuApiClient) {}

  /**
   * The path serves twice, for the request and for the text of a shape error.
   */
  async tickets(): Promise<LuTicket[]> {
    const path = '/v1/support/tickets';
    return luSupportList(await this.api.get(path), path).map((t) => LuTicket.fromJson(t));
  }

  async ticket(id: string): Promise<LuTicket> {
    const path = LuEndpoints.supportTicket(id);
    return LuTicket.fromJson(objectAnswer(await this.api.get(path), path));
  }

  /**
   * The message body comes first and the subject second, the reverse of their order in the
   * request. Both are strings, so swapping them would compile unnoticed.
   */
  async open(body: string, subject: string): Promise<LuTicket> {
    const path = '/v1/support/tickets';
    return LuTicket.fromJson(objectAnswer(await this.api.post(path, { subject, body, category: 'general' }), path));
  }

  async reply(id: string, text: string): Promise<LuTicket> {
    const path = LuEndpoints.supportTicketMessages(id);
    return LuTicket.fromJson(objectAnswer(await this.api.post(path, { body: text }), path));
  }

  /**
   * Posts without a body; the returned ticket is built from the answer, and objects fetched
   * earlier keep their old status.
   */
  async close(id: string): Promise<LuTicket> {
    const path = LuEndpoints.supportTicketClose(id);
    return LuTicket.fromJson(objectAnswer(await this.api.post(path), path));
  }

  async refunds(): Promise<LuRefund[]> {
    const path = '/v1/refund-requests';
    return luSupportList(await this.api.get(path), path).map((r) => LuRefund.fromJson(r));
  }

  async payments(): Promise<LuPaymentChoice[]> {
    const path = '/v1/receipts';
    return luSupportList(await this.api.get(path), path).map((p) => LuPaymentChoice.fromJson(p));
  }

  /**
   * The answer is one refund object, while the same path read with GET in refunds() gives a list.
   */
  async requestRefund(paymentId: string, reason: string): Promise<LuRefund> {
    const path = '/v1/refund-requests';
    return LuRefund.fromJson(objectAnswer(await this.api.post(path, { payment_id: paymentId, reason }), path));
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** A date as the support pages show it, in local time: 2024-03-07 09:05; nothing when there is none. */
export function luSupportDate(date: Date | undefined): string {
  if (date === undefined) return '';
  // getMonth counts from zero, hence the + 1: March is 2 and shows as 03.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** An amount as the support pages show it: always two decimals and the upper-case currency. */
export function luSupportAmount(amountMinor: number, currency: string): string {
  // The sign is taken off first because floor and % treat negatives differently: -5 would give
  // floor -1 and remainder -5. With the absolute value it becomes '-', 0 and '05', so '-0.05'.
  const sign = amountMinor < 0 ? '-' : '';
  const abs = Math.abs(amountMinor);
  // Expects a whole number of minor units, since a fraction would survive the % and show up in the
  // text. 1999 splits into 19 and 99.
  return `${sign}${Math.floor(abs / 100)}.${pad2(abs % 100)} ${currency.toUpperCase()}`;
}
