/**
 * The longest texts the server takes, counted as it counts them: in UTF-16 code units, after the
 * trimming that happens before sending. Over them a send is refused however often it is tried.
 */
export const maxMessageLength = 4000;
export const maxPollQuestionLength = 300;
export const maxPollOptionLength = 100;

/** The length the server will see for `text`. */
export function sentLength(text: string): number {
  return text.trim().length;
}

/** Whether `text` is longer than `max` allows. */
export function overLimit(text: string, max: number): boolean {
  return sentLength(text) > max;
}
