import type { MediaPlayer, MediaPlayers } from '../media-types';

/** One `<audio>` element per player, made on first use and emptied on dispose. */
class HtmlMediaPlayer implements MediaPlayer {
  constructor(private readonly owner: HtmlMediaPlayers) {}

  private element: HTMLAudioElement | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  playing = false;
  completed = false;

  async setUrl(url: string): Promise<void> {
    // A load that was on its way when the control left the screen must not bring the sound back.
    if (this.disposed) return;
    const element = this.audio();
    element.src = url;
    this.completed = false;
    await Promise.resolve();
  }

  async play(): Promise<void> {
    if (this.disposed) throw new Error('The player was released');
    const element = this.audio();
    // A load that broke off (a signed address that expired mid-way) would wait for data that never comes.
    if (element.error !== null) throw new Error(`The audio could not load (${element.error.code})`);
    this.owner.starting(this);
    let off = () => undefined as void;
    const broke = new Promise<never>((_, reject) => {
      const onError = () => reject(new Error('The audio could not load'));
      element.addEventListener('error', onError);
      off = () => element.removeEventListener('error', onError);
    });
    try {
      await Promise.race([element.play(), broke]);
    } catch (error) {
      // Paused (by another player starting, or the user) before it began: stopped, not broken.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    } finally {
      off();
    }
  }

  pause(): void {
    this.element?.pause();
  }

  seekToStart(): void {
    if (this.element) this.element.currentTime = 0;
    this.set(this.playing, false);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.owner.released(this);
    const element = this.element;
    this.element = undefined;
    this.listeners.clear();
    if (element === undefined) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = document.createElement('audio');
    element.preload = 'none';
    element.addEventListener('playing', () => this.set(true, false));
    element.addEventListener('pause', () => this.set(false, this.completed));
    element.addEventListener('ended', () => this.set(false, true));
    element.addEventListener('error', () => this.set(false, false));
    this.element = element;
    return element;
  }

  private set(playing: boolean, completed: boolean): void {
    if (this.playing === playing && this.completed === completed) return;
    this.playing = playing;
    this.completed = completed;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Players that take turns: starting one pauses the others it made, so two voice notes never talk at once. */
export class HtmlMediaPlayers implements MediaPlayers {
  private readonly live = new Set<MediaPlayer>();

  create(): MediaPlayer {
    const player = new HtmlMediaPlayer(this);
    this.live.add(player);
    return player;
  }

  /** @internal */
  starting(player: MediaPlayer): void {
    for (const other of this.live) if (other !== player) other.pause();
  }

  /** @internal */
  released(player: MediaPlayer): void {
    this.live.delete(player);
  }
}
