/*
 * Drives `superviseSocket` with fake timers against an in-memory socket that logs each call in
 * `actions`. The clock given to the supervision is the separate variable `now`, so advancing the
 * timers fires beats without moving the token towards its expiry.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { superviseSocket } from './chat-socket-route';

/** Just enough of a `ws` socket to watch what the supervision does to it. */
class StubSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly actions: string[] = [];
  ping(): void {
    this.actions.push('ping');
  }
  send(text: string): void {
    this.actions.push(`send ${text}`);
  }
  close(code: number, reason: string): void {
    this.actions.push(`close ${code} ${reason}`);
    // Leaving the open state and emitting `close` at once runs the listener that clears the
    // interval, so a closed stub gets no more beats.
    this.readyState = 3;
    this.emit('close');
  }
  terminate(): void {
    this.actions.push('terminate');
    this.readyState = 3;
    this.emit('close');
  }
}

describe('socket supervision', () => {
  const interval = 1000;
  let now = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
  });
  afterEach(() => vi.useRealTimers());

  const supervise = (socket: StubSocket, expiresAt = Number.POSITIVE_INFINITY, maxBufferedBytes = 100) =>
    superviseSocket(socket as never, expiresAt, () => now, { heartbeatIntervalMs: interval, maxBufferedBytes });

  it('pings and beats while pongs come back, and drops the peer after one unanswered ping', () => {
    const socket = new StubSocket();
    supervise(socket);
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(interval);
      socket.emit('pong');
    }
    expect(socket.actions).toEqual(Array(3).fill(['ping', 'send {"type":"heartbeat"}']).flat());
    // The third pong was answered, so this fourth beat still pings; the fifth finds that ping
    // unanswered and terminates.
    vi.advanceTimersByTime(interval);
    vi.advanceTimersByTime(interval);
    expect(socket.actions.at(-1)).toBe('terminate');
    vi.advanceTimersByTime(5 * interval);
    expect(socket.actions.filter((a) => a === 'terminate')).toHaveLength(1);
  });

  it.each<[string, { expiresAt?: number; buffered?: number }, string]>([
    ['token expired', { expiresAt: 500 }, 'close 4401 token_expired'],
    ['peer stopped reading and too much waits to go out', { buffered: 101 }, 'close 4413 backlog'],
  ])('closes a socket whose %s', (_name, { expiresAt, buffered }, action) => {
    const socket = new StubSocket();
    socket.bufferedAmount = buffered ?? 0;
    supervise(socket, expiresAt);
    now = 1000;
    vi.advanceTimersByTime(interval);
    // Comparing the whole log also proves that no ping or heartbeat went out first: 1000 is past
    // the expiry of 500, and 101 bytes exceed the limit of 100.
    expect(socket.actions).toEqual([action]);
  });
});
