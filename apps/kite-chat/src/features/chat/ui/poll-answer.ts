import type { DraftPoll } from '../domain/draft';
import { maxPollOptionLength, maxPollQuestionLength, overLimit } from '../domain/message-limits';

export const maxPollOptions = 6;
export const pollOptionExamples = ['Friday 6pm', 'Saturday 10am', 'Sunday after church', 'Monday morning', 'Next week', 'Not sure yet'] as const;

/**
 * The poll the fields give: a trimmed question and at least two trimmed, non-empty options, in field order.
 * None while a field is longer than the server takes: it keeps what was written until shortened.
 */
export function pollAnswer(question: string, options: readonly string[]): DraftPoll | undefined {
  if (overLimit(question, maxPollQuestionLength) || options.some((o) => overLimit(o, maxPollOptionLength))) return undefined;
  const q = question.trim();
  const kept = options.map((o) => o.trim()).filter((o) => o !== '');
  if (q === '' || kept.length < 2) return undefined;
  return { question: q, options: kept };
}

/** The example text of the option field at `index` (from 0), starting again after the last. */
export function pollOptionExample(index: number): string {
  return pollOptionExamples[index % pollOptionExamples.length]!;
}
