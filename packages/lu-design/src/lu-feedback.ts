import type { Audio, HapticKind, Haptics, SoundPlayer } from '@lu/platform';
import { luSoundUrls, type LuSound } from './lu-sounds';

export interface LuFeedbackDevice {
  readonly haptics: Haptics;
  readonly audio: Audio;
}

/**
 * Pairs a haptic pulse with a short sound. One instance serves the whole process
 * (`LuFeedback.instance`); it does nothing until a device is attached. Never throws.
 */
export class LuFeedback {
  private static shared: LuFeedback | undefined;

  /** The process-wide instance, created on first use. */
  static get instance(): LuFeedback {
    return (LuFeedback.shared ??= new LuFeedback());
  }

  private device: LuFeedbackDevice | undefined;
  private readonly players = new Map<LuSound, SoundPlayer>();

  constructor(
    device?: LuFeedbackDevice,
    private readonly soundUrls: Readonly<Record<LuSound, string>> = luSoundUrls,
  ) {
    this.device = device;
  }

  /** Points this instance at the device's haptics and audio; players of an earlier audio are dropped. */
  attach(device: LuFeedbackDevice): void {
    if (this.device?.haptics === device.haptics && this.device.audio === device.audio) return;
    if (this.device?.audio !== device.audio) {
      for (const player of this.players.values()) safely(() => player.stop());
      this.players.clear();
    }
    this.device = device;
  }

  tap(): void {
    this.run('selection', 'tap');
  }

  press(): void {
    this.run('light', 'tap');
  }

  success(): void {
    this.run('medium', 'success');
  }

  error(): void {
    this.run('heavy', 'error');
  }

  coin(): void {
    this.run('medium', 'coin');
  }

  scrollTick(): void {
    this.run('selection', 'tick');
  }

  private run(haptic: HapticKind, sound: LuSound): void {
    const device = this.device;
    if (!device) return;
    safely(() => device.haptics.pulse(haptic));
    safely(() => {
      const player = this.player(device.audio, sound);
      // Restart rather than overlap when the same sound fires again quickly.
      player.stop();
      player.play();
    });
  }

  private player(audio: Audio, sound: LuSound): SoundPlayer {
    let player = this.players.get(sound);
    if (!player) {
      player = audio.soundPlayer(this.soundUrls[sound]);
      this.players.set(sound, player);
    }
    return player;
  }
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // Feedback is decoration: a device failure must never reach the caller.
  }
}
