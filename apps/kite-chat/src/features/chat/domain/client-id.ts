import type { Clock, SecureRandom } from '@lu/platform';

/**
 * Makes client ids: the time in microseconds, "-", a random 32-bit number in hex.
 * One id is a pending message's id, its outbox key and its send's idempotency key.
 */
export function clientIdFactory(clock: Clock, random: SecureRandom): () => string {
  return () => {
    const micros = Math.floor(clock.now() * 1000);
    const bytes = random.bytes(4);
    const value = (((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)) >>> 0;
    return `${micros}-${value.toString(16)}`;
  };
}
