import { notFound } from './api-problem';
import type { Db } from './open-database';
import type { SupportStore } from './support-store';

interface Topic {
  words: readonly string[];
  answer: string;
}

// What Wren knows: how this app's screens work. Matched by the words of the question.
const TOPICS: readonly Topic[] = [
  {
    words: ['group', 'editor', 'team chat'],
    answer: 'To start a group, open New chat from the Chats tab, pick two or more people, give the group a name and tap Start.',
  },
  {
    words: ['new chat', 'start a chat', 'message someone', 'find', 'search', 'people'],
    answer: 'Open New chat and type @ and a handle, or a name. Tap the person to start a chat with them.',
  },
  {
    words: ['handle', '@'],
    answer: 'Your @handle is under Chat settings > Your @handle. Tap it, type a free name and claim it.',
  },
  {
    words: ['block', 'unblock', 'mute', 'report'],
    answer: 'Open the message or the chat menu to report, block or mute. Blocked people are listed in Chat settings, each with Unblock.',
  },
  {
    words: ['read receipt', 'receipts', 'typing', 'seen'],
    answer: "Read receipts and typing indicators are switches in Chat settings. Turning receipts off also hides other people's read marks from you.",
  },
  {
    words: ['voice', 'record', 'audio'],
    answer: 'Hold the microphone in a chat to record a voice note. It is uploaded, transcribed and sent, even after you go offline for a while.',
  },
  {
    words: ['coin', 'check-in', 'check in', 'streak', 'daily'],
    answer: 'The Daily check-in card on the Chats tab gives you coins once a day. Come back on the next day to grow your streak.',
  },
  {
    words: ['offline', 'network', 'not sent', 'waiting'],
    answer:
      'Messages you write offline wait on your phone and are sent when you are back online while their chat is open. Tap a message that says Not sent to retry it.',
  },
  {
    words: ['settings', 'privacy', 'who can message', 'search visibility'],
    answer: 'Chat settings hold your @handle, whether people can find you, read receipts, typing indicators and who may message you.',
  },
];

// Questions that need a person: Wren cannot move money or change an account.
const HANDOFF_WORDS: readonly string[] = ['refund', 'charged', 'money', 'payment', 'human', 'person', 'agent', 'delete my account', 'hacked'];

const FALLBACK = 'I am not sure about that one yet.';

/** How many questions an account may ask Wren per day before it rests (each answer has a cost). */
export const WREN_DAILY_CAP = 40;
const DAY_MS = 86_400_000;

export interface WrenAnswer {
  conversation_id: string;
  reply: string;
  cost_capped: boolean;
  handoff: boolean;
  ticket_id?: string;
}

const matches = (text: string, words: readonly string[]): boolean => words.some((word) => text.includes(word));

const escaped = (phrase: string): string => phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Whole words only (with a plain -s, -ed or -ing): a hand-over opens a ticket, so "personal" must not read as "person". */
const HANDOFF_PATTERN = new RegExp(`(?<![a-z0-9])(?:${HANDOFF_WORDS.map(escaped).join('|')})(?:s|ed|ing)?(?![a-z0-9])`);

/** The built-in help assistant: answers from the help text, rests at a per-account cap, hands over to the team. */
export class WrenService {
  constructor(
    private readonly db: Db,
    private readonly support: SupportStore,
    private readonly now: () => number,
    private readonly dailyCap = WREN_DAILY_CAP,
  ) {}

  ask(userId: string, text: string, conversationId: number | undefined): WrenAnswer {
    return this.db.transaction((): WrenAnswer => {
      const at = this.now();
      let conversation = conversationId;
      if (conversation !== undefined) {
        const own = this.db.prepare('SELECT 1 FROM wren_conversations WHERE id = ? AND user_id = ?').get(conversation, userId);
        if (!own) throw notFound('conversation_not_found');
      }
      const asked = this.db
        .prepare('SELECT COUNT(*) AS n FROM wren_messages WHERE user_id = ? AND from_user = 1 AND created_at > ?')
        .get(userId, at - DAY_MS) as { n: number };
      if (asked.n >= this.dailyCap) {
        // Resting costs nothing and stores nothing, so a script asking on cannot grow the tables.
        conversation ??= (
          this.db.prepare('SELECT id FROM wren_conversations WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as { id: number } | undefined
        )?.id;
        if (conversation !== undefined) return { conversation_id: String(conversation), reply: '', cost_capped: true, handoff: false };
      }
      conversation ??= Number(this.db.prepare('INSERT INTO wren_conversations (user_id, created_at) VALUES (?, ?)').run(userId, at).lastInsertRowid);
      this.db
        .prepare('INSERT INTO wren_messages (conversation_id, user_id, from_user, body, created_at) VALUES (?, ?, 1, ?, ?)')
        .run(conversation, userId, text, at);
      const id = String(conversation);
      if (asked.n >= this.dailyCap) return { conversation_id: id, reply: '', cost_capped: true, handoff: false };

      const lower = text.toLowerCase();
      const handoff = HANDOFF_PATTERN.test(lower);
      const topic = TOPICS.find((t) => matches(lower, t.words));
      const reply = topic?.answer ?? (handoff ? 'That needs a person from the team.' : FALLBACK);
      this.db
        .prepare('INSERT INTO wren_messages (conversation_id, user_id, from_user, body, created_at) VALUES (?, ?, 0, ?, ?)')
        .run(conversation, userId, reply, at);
      if (!handoff) return { conversation_id: id, reply, cost_capped: false, handoff: false };
      // Further hand-overs of one help conversation land in the ticket the first one opened, while it is open.
      const linked = (this.db.prepare('SELECT ticket_id FROM wren_conversations WHERE id = ?').get(conversation) as { ticket_id: number | null }).ticket_id;
      if (linked !== null && this.support.isOpen(userId, linked)) {
        this.support.reply(userId, linked, text);
        return { conversation_id: id, reply, cost_capped: false, handoff: true, ticket_id: String(linked) };
      }
      const ticket = this.support.open(userId, subjectOf(text), text, 'general');
      this.db.prepare('UPDATE wren_conversations SET ticket_id = ? WHERE id = ?').run(Number(ticket.id), conversation);
      return { conversation_id: id, reply, cost_capped: false, handoff: true, ticket_id: String(ticket.id) };
    })();
  }
}

function subjectOf(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= 80 ? line : `${line.slice(0, 79)}…`;
}
