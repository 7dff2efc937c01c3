import type { Conversation } from '../domain/conversation';

export interface ListRow {
  readonly conversation: Conversation;
  /** The half-written message kept for this conversation, if any. */
  readonly draft: string | undefined;
}

export interface ListSections {
  /** Pending message requests, in server order; shown first. */
  readonly requests: readonly Conversation[];
  readonly rows: readonly ListRow[];
}

/** Requests first, then the other conversations in server order, each with its draft. */
export function listSections(items: readonly Conversation[], drafts: Readonly<Record<string, string>>): ListSections {
  const requests: Conversation[] = [];
  const rows: ListRow[] = [];
  for (const conversation of items) {
    if (conversation.isRequest) requests.push(conversation);
    else rows.push({ conversation, draft: drafts[conversation.id] });
  }
  return { requests, rows };
}

const dayMs = 24 * 3600 * 1000;

/** The time shown at the end of a row: the clock time today, the weekday this week, else the date. */
export function listTime(iso: string | undefined, now: number, locale = 'en-US'): string | undefined {
  if (iso === undefined) return undefined;
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return undefined;
  const then = new Date(at);
  const today = new Date(now);
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (at >= startOfToday && at < startOfToday + dayMs) return formatter(locale, 'time').format(then);
  if (at < startOfToday && at >= startOfToday - 6 * dayMs) return formatter(locale, 'weekday').format(then);
  return formatter(locale, then.getFullYear() === today.getFullYear() ? 'day' : 'dayOfYear').format(then);
}

const formatOptions = {
  time: { hour: 'numeric', minute: '2-digit' },
  weekday: { weekday: 'short' },
  day: { month: 'short', day: 'numeric' },
  dayOfYear: { month: 'short', day: 'numeric', year: 'numeric' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

// Making a formatter costs far more than using one, and every row of every list render asks for one.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, kind: keyof typeof formatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${kind}`;
  let made = formatters.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(locale, formatOptions[kind]);
    formatters.set(key, made);
  }
  return made;
}
