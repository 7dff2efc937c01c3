import type { AppLifecycle, AsyncPreferences, Clock, SecureRandom } from '@lu/platform';
import { dictionary, type JsonMap } from './json-values';
import type { LuApiClient } from './lu-api-client';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 36 below 256: bytes above it are redrawn so every character is equally likely.
const UNBIASED_LIMIT = 252;
const ANON_KEY = 'lu.analytics.anon';
const BATCH_THRESHOLD = 20;
const BATCH_SIZE = 50;
const QUEUE_CAP = 200;
const APP_OPEN_GAP_MS = 30 * 60 * 1000;

export interface LuAnalyticsEvent {
  id: string;
  name: string;
  ts: string;
  props: JsonMap;
}

/** Keeps only values that cannot carry personal data: truth values, small integers and short slug-like texts. */
function cleanProps(props: Record<string, unknown>): JsonMap {
  const out = dictionary<unknown>();
  for (const [key, value] of Object.entries(props)) {
    if (typeof value === 'boolean') {
      out[key] = value;
    } else if (typeof value === 'number') {
      if (Number.isInteger(value) && Math.abs(value) < 1_000_000) out[key] = value;
    } else if (typeof value === 'string') {
      if (value.includes('@') || value.includes('://') || /\d{6,}/.test(value)) continue;
      const slug = value.toLowerCase().replace(/[^a-z0-9_.:-]/gu, '_');
      if (/^[a-z0-9_.:-]{1,64}$/.test(slug)) out[key] = slug;
    }
  }
  return { ...out };
}

/** Product events, scrubbed and posted in batches to "/v1/events"; the device is known only by random ids. */
export class LuAnalytics {
  static readonly cleanProps = cleanProps;

  private readonly api: LuApiClient;
  private readonly enabled: () => boolean;
  private readonly platform: string;
  private readonly appVersion: string;
  private readonly preferences: AsyncPreferences;
  private readonly lifecycle: AppLifecycle;
  private readonly random: SecureRandom;
  private readonly clock: Clock;

  private queue: LuAnalyticsEvent[] = [];
  private flushing = false;
  /** Counts ended sessions: a delivery that outlives its session sends nothing more. */
  private sessionsEnded = 0;
  private anonId: string | undefined;
  private sessionId: string | undefined;
  private lastOpen: number | undefined;
  private detach: (() => void) | undefined;

  constructor(options: {
    api: LuApiClient;
    /** Answers the "analytics.events" flag; true when the flag is absent. */
    enabled: () => boolean;
    platform: string;
    preferences: AsyncPreferences;
    lifecycle: AppLifecycle;
    random: SecureRandom;
    clock: Clock;
    /** Defaults to the API client's app version. */
    appVersion?: string;
  }) {
    this.api = options.api;
    this.enabled = options.enabled;
    this.platform = options.platform;
    this.appVersion = options.appVersion ?? options.api.appVersion;
    this.preferences = options.preferences;
    this.lifecycle = options.lifecycle;
    this.random = options.random;
    this.clock = options.clock;
  }

  /** Events waiting for delivery, oldest first. */
  get pending(): readonly LuAnalyticsEvent[] {
    return this.queue;
  }

  /** Follows the app to the background (deliver) and the foreground (app open), then records this open. */
  attach(): void {
    if (this.detach) return;
    this.detach = this.lifecycle.subscribe((state) => {
      if (state === 'paused') void this.flush({ hiding: true });
      else if (state === 'resumed') this.appOpen();
    });
    this.appOpen();
  }

  track(name: string, props: Record<string, unknown> = {}): void {
    if (!this.enabled()) return;
    const now = this.clock.now();
    const micros = Math.floor(now * 1000);
    this.queue.push({
      id: `${micros.toString(36)}-${this.randomText(8)}`,
      name,
      ts: new Date(now).toISOString(),
      props: cleanProps(props),
    });
    if (this.queue.length >= BATCH_THRESHOLD) void this.flush();
  }

  screen(name: string): void {
    this.track('screen_view', { screen: name });
  }

  feature(name: string): void {
    this.track('feature_used', { feature: name });
  }

  generationStarted(): void {
    this.track('generation_started', { feature: 'assistant' });
  }

  generationCompleted(ok: boolean): void {
    this.track('generation_completed', { feature: 'assistant', ok });
  }

  paywall(trigger: string, planCode?: string): void {
    this.track('paywall_viewed', { trigger, plan_code: planCode });
  }

  /**
   * The signed-in session ended: what it recorded is dropped, since from now on requests carry no
   * token or the next account's, and neither may take its events.
   */
  sessionEnded(): void {
    this.sessionsEnded++;
    this.queue = [];
  }

  /**
   * Delivers the queue in batches of 50, one loop at a time; never raises. While the page is being
   * hidden it sends with the token held now and starts no renewal, whose answer the page may never
   * see (a lost answer to a rotated refresh token ends the session); refused events wait for later.
   */
  async flush(options: { hiding?: boolean } = {}): Promise<void> {
    if (this.queue.length === 0) return;
    if (this.flushing) {
      // The delivery on the wire is an ordinary request, which closing the page cancels: what is queued
      // goes again, kept alive. The server keeps one copy of an event id, so a batch that lands twice counts once.
      if (options.hiding) await this.sendKeptAlive();
      return;
    }
    this.flushing = true;
    try {
      if (!this.enabled()) {
        this.queue = [];
        return;
      }
      const session = this.sessionsEnded;
      while (this.queue.length > 0 && session === this.sessionsEnded) {
        const batch = this.queue.slice(0, BATCH_SIZE).map((e) => ({ ...e, props: { ...e.props } }));
        try {
          const anonId = await this.anonymousId();
          if (session !== this.sessionsEnded) break;
          await this.api.post(
            '/v1/events',
            this.batchBody(anonId, batch),
            undefined,
            // Kept alive: the page may be closing, and a request it cancels on the way out loses the batch.
            options.hiding ? { renewToken: false, refreshOn401: false, keepalive: true } : {},
          );
        } catch {
          if (session !== this.sessionsEnded) break;
          // Kept for the next attempt, newest first when the cap bites.
          if (this.queue.length > QUEUE_CAP) this.queue.splice(0, this.queue.length - QUEUE_CAP);
          break;
        }
        // Events tracked meanwhile were appended behind the batch; a queue dropped meanwhile holds none of it.
        if (session === this.sessionsEnded) this.queue.splice(0, batch.length);
      }
    } catch {
      // Delivery is best effort.
    } finally {
      this.flushing = false;
    }
  }

  /** The queue as it stands, in kept-alive batches sent at once, leaving it to the delivery under way. */
  private async sendKeptAlive(): Promise<void> {
    if (!this.enabled()) return;
    const session = this.sessionsEnded;
    try {
      const anonId = await this.anonymousId();
      if (session !== this.sessionsEnded) return;
      const events = this.queue.map((e) => ({ ...e, props: { ...e.props } }));
      const sends: Promise<unknown>[] = [];
      for (let i = 0; i < events.length; i += BATCH_SIZE) {
        const body = this.batchBody(anonId, events.slice(i, i + BATCH_SIZE));
        sends.push(this.api.post('/v1/events', body, undefined, { renewToken: false, refreshOn401: false, keepalive: true }));
      }
      await Promise.allSettled(sends);
    } catch {
      // Best effort: the delivery under way still holds these events.
    }
  }

  /** The envelope of one batch, its keys in the order the server's contract lists them. */
  private batchBody(anonId: string, events: LuAnalyticsEvent[]) {
    return { anon_id: anonId, session_id: this.processId(), platform: this.platform, app_version: this.appVersion, events };
  }

  private appOpen(): void {
    const now = this.clock.now();
    if (this.lastOpen === undefined || now - this.lastOpen > APP_OPEN_GAP_MS) this.track('app_open');
    this.lastOpen = now;
  }

  private async anonymousId(): Promise<string> {
    if (this.anonId !== undefined) return this.anonId;
    let id = await this.preferences.getString(ANON_KEY);
    if (id === undefined || id.length < 16) {
      id = this.randomText(24);
      try {
        await this.preferences.setString(ANON_KEY, id);
      } catch {
        // Storage that refuses it (full) costs only the next run a new id; this run keeps this one.
      }
    }
    this.anonId = id;
    return id;
  }

  private processId(): string {
    this.sessionId ??= this.randomText(16);
    return this.sessionId;
  }

  private randomText(length: number): string {
    let out = '';
    while (out.length < length) {
      for (const byte of this.random.bytes(length - out.length)) {
        if (byte < UNBIASED_LIMIT && out.length < length) out += ALPHABET[byte % ALPHABET.length]!;
      }
    }
    return out;
  }
}
