/**
 * One frozen poll choice with the number of votes for it.
 */
export class PollOption {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly votes: number,
  ) {
    Object.freeze(this);
  }
}
