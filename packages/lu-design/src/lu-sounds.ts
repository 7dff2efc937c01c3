/*
 * Maps short sound names to the URLs of wav files; the ?url imports yield address strings instead
 * of audio data.
 */
import coinUrl from '../assets/sounds/coin.wav?url';
import errorUrl from '../assets/sounds/error.wav?url';
import successUrl from '../assets/sounds/success.wav?url';
import tapUrl from '../assets/sounds/tap.wav?url';
import tickUrl from '../assets/sounds/tick.wav?url';

export type LuSound = 'tap' | 'error' | 'success' | 'coin' | 'tick';

/**
 * The values list is kept by hand: the compiler rejects an unknown name in it, but not a missing
 * one.
 */
export const LuSound = {
  tap: 'tap',
  error: 'error',
  success: 'success',
  coin: 'coin',
  tick: 'tick',
  values: ['tap', 'error', 'success', 'coin', 'tick'] as readonly LuSound[],
} as const;

/** Where each sound file is served from. */
export const luSoundUrls: Readonly<Record<LuSound, string>> = {
  tap: tapUrl,
  error: errorUrl,
  success: successUrl,
  coin: coinUrl,
  tick: tickUrl,
};
