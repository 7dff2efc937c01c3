import type { Audio, SoundPlayer } from '../types';

export class FakeSoundPlayer implements SoundPlayer {
  plays = 0;
  stops = 0;

  constructor(readonly url: string) {}

  play(): void {
    this.plays++;
  }

  stop(): void {
    this.stops++;
  }
}

export class FakeAudio implements Audio {
  /** Every player made, in order (one URL may have several). */
  readonly players: FakeSoundPlayer[] = [];

  soundPlayer(url: string): FakeSoundPlayer {
    const player = new FakeSoundPlayer(url);
    this.players.push(player);
    return player;
  }

  /** Total plays of every player for the URL. */
  playsOf(url: string): number {
    return this.players.filter((p) => p.url === url).reduce((sum, p) => sum + p.plays, 0);
  }
}
