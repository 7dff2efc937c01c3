import { isJsonMap, scalarText } from '@lu/core';
import { PollOption } from './poll-option';

export class Poll {
  readonly options: readonly PollOption[];
  /** Voter id to the chosen option id. */
  readonly votes: Readonly<Record<string, string>>;

  constructor(
    /** The message carrying the poll; votes are posted to it. */
    readonly messageId: string,
    readonly question: string,
    options: readonly PollOption[],
    votes: Readonly<Record<string, string>>,
  ) {
    this.options = Object.freeze([...options]);
    this.votes = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, votes));
    Object.freeze(this);
  }

  /** No "options" list means no poll. Option counts come from the votes map, not from the server's totals. */
  static fromJson(json: unknown, messageId: string): Poll | undefined {
    if (!isJsonMap(json) || !Array.isArray(json['options'])) return undefined;
    // No prototype: voter ids are server data and "__proto__" must stay a plain key.
    const votes = Object.create(null) as Record<string, string>;
    const rawVotes = json['votes'];
    if (isJsonMap(rawVotes)) {
      for (const [voter, choice] of Object.entries(rawVotes)) {
        const option = scalarText(choice);
        if (option !== undefined) votes[voter] = option;
      }
    }
    const chosen = Object.values(votes);
    const options: PollOption[] = [];
    for (const item of json['options'] as unknown[]) {
      if (!isJsonMap(item)) continue;
      const id = scalarText(item['id']) ?? '';
      const text = scalarText(item['text']) ?? scalarText(item['label']) ?? '';
      options.push(new PollOption(id, text, chosen.filter((c) => c === id).length));
    }
    return new Poll(messageId, scalarText(json['question']) ?? '', options, votes);
  }
}
