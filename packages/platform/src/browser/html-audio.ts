import type { Audio, SoundPlayer } from '../types';

export type AudioElementFactory = (url: string) => HTMLAudioElement;

const createAudioElement: AudioElementFactory = (url) => {
  const element = document.createElement('audio');
  element.preload = 'auto';
  element.src = url;
  return element;
};

class HtmlSoundPlayer implements SoundPlayer {
  private element: HTMLAudioElement | undefined;

  constructor(
    private readonly url: string,
    private readonly create: AudioElementFactory,
  ) {}

  play(): void {
    try {
      this.element ??= this.create(this.url);
      const element = this.element;
      element.pause();
      element.currentTime = 0;
      // Autoplay refusal and missing files reject here; a sound is never worth an error.
      void element.play()?.catch(() => undefined);
    } catch {
      // Element creation or playback unsupported.
    }
  }

  stop(): void {
    const element = this.element;
    if (!element) return;
    try {
      element.pause();
      element.currentTime = 0;
    } catch {
      // Nothing to stop.
    }
  }
}

/** Short sounds over `<audio>` elements, one per player, made on first play. */
export class HtmlAudio implements Audio {
  constructor(private readonly create: AudioElementFactory = createAudioElement) {}

  soundPlayer(url: string): SoundPlayer {
    return new HtmlSoundPlayer(url, this.create);
  }
}
