import { type BucketShape, TokenBuckets } from './rate-limits';

/** How much one account may do in chat before it is asked to slow down. */
export interface ChatLimits {
  /** Messages per account; the capacity lets an outbox that was offline flush at once. */
  sends: BucketShape;
  /** New conversations (one-to-one or group) per account. */
  conversations: BucketShape;
  /** Typing frames per sender and conversation; the client renews its state every few seconds. */
  typing: BucketShape;
  /** Typing frames per sender over all conversations. */
  typingPerSender: BucketShape;
  /** Reactions and poll votes per account: each one is a frame for every member. */
  reactions: BucketShape;
  /** Changes to one's own side of chat per account: settings, blocks, mutes and answers to requests. */
  preferences: BucketShape;
  /** Messages a sender may post into a request before it is accepted. */
  requestMessages: number;
}

/** Different reaction keys one person may hold on one message; the app offers four. */
export const MAX_REACTIONS_PER_PERSON = 8;

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  sends: { capacity: 120, perSecond: 10 },
  conversations: { capacity: 10, perSecond: 1 / 6 },
  typing: { capacity: 3, perSecond: 1 },
  typingPerSender: { capacity: 6, perSecond: 3 },
  reactions: { capacity: 60, perSecond: 5 },
  preferences: { capacity: 30, perSecond: 1 },
  requestMessages: 3,
};

/** The buckets behind `ChatLimits`, one set per server. */
export class ChatGuards {
  readonly sends: TokenBuckets;
  readonly conversations: TokenBuckets;
  readonly typing: TokenBuckets;
  readonly typingPerSender: TokenBuckets;
  readonly reactions: TokenBuckets;
  readonly preferences: TokenBuckets;

  constructor(
    readonly limits: ChatLimits,
    now: () => number,
  ) {
    this.sends = new TokenBuckets(limits.sends, now);
    this.conversations = new TokenBuckets(limits.conversations, now);
    this.typing = new TokenBuckets(limits.typing, now);
    this.typingPerSender = new TokenBuckets(limits.typingPerSender, now);
    this.reactions = new TokenBuckets(limits.reactions, now);
    this.preferences = new TokenBuckets(limits.preferences, now);
  }
}
