import { Observable, type AppLifecycle } from '@lu/platform';
import type { ConfigBundle } from './config-bundle';
import { dictionary, isJsonMap, type JsonMap } from './json-values';
import type { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import { LuUpsellPack } from './lu-upsell';

/** The currencies the app knows, in the order it offers them. */
export const LU_CURRENCIES = ['NGN', 'USD', 'EUR'] as const;

/** Whether buying is open, and in which currencies. */
export class LuBillingStatus {
  constructor(
    readonly checkoutOpen: boolean,
    readonly topupOpen: boolean,
    readonly currencies: Readonly<Record<string, boolean>>,
  ) {}

  static readonly defaults = new LuBillingStatus(true, true, Object.freeze(dictionary([['NGN', true]])));

  static fromJson(json: JsonMap): LuBillingStatus {
    const raw = json['currencies'];
    const entries: [string, boolean][] = [];
    if (isJsonMap(raw)) {
      for (const [code, open] of Object.entries(raw)) if (typeof open === 'boolean') entries.push([code.toUpperCase(), open]);
    }
    return new LuBillingStatus(json['checkout_open'] !== false, json['topup_open'] !== false, Object.freeze(dictionary(entries)));
  }

  canPay(currency: string): boolean {
    return this.checkoutOpen && this.topupOpen && this.currencies[currency.toUpperCase()] === true;
  }

  get canPayAny(): boolean {
    return LU_CURRENCIES.some((c) => this.canPay(c));
  }

  /** The preferred currency when it can pay, else the first known one that can; none when buying is closed. */
  pick(preferred: string): string | undefined {
    const upper = preferred.toUpperCase();
    if (this.canPay(upper)) return upper;
    return LU_CURRENCIES.find((c) => this.canPay(c));
  }
}

/** The checkout address of one pack: its own link, else the checkout page on the base address's host. */
export function luPackCheckoutUri(base: string | undefined, packCode: string, currency: string, packUrl?: string): URL | undefined {
  if (packUrl !== undefined && packUrl !== '') return parseUrl(packUrl);
  const parsed = base === undefined ? undefined : parseUrl(base);
  if (!parsed || parsed.host === '') return undefined;
  const target = new URL(`${parsed.protocol}//${parsed.host}/app/checkout`);
  target.searchParams.set('pack', packCode);
  target.searchParams.set('currency', currency);
  target.searchParams.set('source', 'app');
  return target;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const DEFAULT_LOW_CREDITS = 100;

/** Under this balance the home shows the low-balance banner. */
export function lowCreditsThreshold(bundle: ConfigBundle): number {
  const settings = bundle.raw['settings'];
  const value = isJsonMap(settings) ? settings['low_credits_threshold'] : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_LOW_CREDITS;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : DEFAULT_LOW_CREDITS;
}

/** A price in minor units as shown: "1500 NGN", "4.99 USD"; without a currency the number alone. */
export function luPriceText(minor: number, currency: string | undefined): string {
  const amount = minor % 100 === 0 ? String(minor / 100) : (minor / 100).toFixed(2);
  return currency === undefined || currency === '' ? amount : `${amount} ${currency.toUpperCase()}`;
}

interface Waiting {
  readonly promise: Promise<void>;
  readonly resolve: (value: void | Promise<void>) => void;
  readonly reject: (reason: unknown) => void;
}

/** A refused read, or an answer that is not JSON (a captive portal's page): the last values stay. */
function quietFailure(failure: unknown): boolean {
  return failure instanceof LuApiException || failure instanceof SyntaxError;
}

/**
 * The client's view of the money side: balance, billing status and the pack catalogue. It refreshes
 * when the app comes back to the foreground, which is how a purchase made in the browser shows up.
 */
export class LuFunding extends Observable {
  private balance: number | undefined = undefined;
  private billing: LuBillingStatus = LuBillingStatus.defaults;
  private running: Promise<void> | undefined = undefined;
  /** The one run asked for while another was running; it starts when that one ends. */
  private waiting: Waiting | undefined = undefined;
  private started = false;
  private packCache = new Map<string, readonly LuUpsellPack[]>();
  /** Bumped by `reset`, so answers for the account before it are dropped. */
  private generation = 0;

  constructor(
    private readonly api: LuApiClient,
    private readonly lifecycle: AppLifecycle,
    private readonly region: () => string | undefined,
  ) {
    super();
  }

  /** The currency offered first; follows the configuration's region. */
  get defaultCurrency(): string {
    return this.region()?.toUpperCase() === 'NG' ? 'NGN' : 'USD';
  }

  get credits(): number | undefined {
    return this.balance;
  }

  get status(): LuBillingStatus {
    return this.billing;
  }

  get refreshing(): boolean {
    return this.running !== undefined;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    void this.refresh();
  }

  reset(): void {
    this.generation += 1;
    this.balance = undefined;
    this.billing = LuBillingStatus.defaults;
    this.packCache = new Map();
    this.running = undefined;
    const waiting = this.waiting;
    this.waiting = undefined;
    this.notify();
    if (this.started) void this.refresh();
    // Whoever waited for a fresh read gets the new account's, or none when nothing runs.
    waiting?.resolve(this.running ?? Promise.resolve());
  }

  didChangeAppLifecycleState(state: 'resumed' | 'paused'): void {
    if (state === 'resumed') void this.refresh();
  }

  /**
   * One refresh at a time. A call while one runs queues one more after it (a purchase may have
   * landed after the running one read the balance); calls meanwhile share that queued run.
   */
  refresh(): Promise<void> {
    if (!this.running) return this.run();
    if (!this.waiting) {
      let resolve: Waiting['resolve'] = () => {};
      let reject: Waiting['reject'] = () => {};
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.waiting = { promise, resolve, reject };
    }
    return this.waiting.promise;
  }

  private run(): Promise<void> {
    const generation = this.generation;
    const run = (async () => {
      try {
        await Promise.all([this.loadBalance(generation), this.loadStatus(generation)]);
      } finally {
        // A refresh that never cleared this would make every later one share it, and nothing would refresh again.
        if (generation === this.generation) {
          this.packCache = new Map();
          this.running = undefined;
          this.notify();
          const waiting = this.waiting;
          this.waiting = undefined;
          if (waiting) this.run().then(waiting.resolve, waiting.reject);
        }
      }
    })();
    this.running = run;
    this.notify();
    return run;
  }

  canAfford(credits: number): boolean {
    return this.balance === undefined || credits < 1 || this.balance >= credits;
  }

  async packs(currency: string): Promise<readonly LuUpsellPack[]> {
    const cached = this.packCache.get(currency);
    if (cached) return cached;
    const generation = this.generation;
    const answer = await this.api.get('/v1/credit-packs', { currency });
    const items = Array.isArray(answer) ? answer : [];
    const packs = Object.freeze(
      items.filter(isJsonMap).map((item) => {
        const copy: JsonMap = { ...item };
        if (copy['currency'] === undefined || copy['currency'] === null) copy['currency'] = currency;
        return LuUpsellPack.fromJson(copy);
      }),
    );
    if (generation === this.generation) this.packCache.set(currency, packs);
    return packs;
  }

  private async loadBalance(generation: number): Promise<void> {
    try {
      const answer = await this.api.get('/v1/wallet');
      const credits = isJsonMap(answer) ? answer['credits'] : undefined;
      if (generation === this.generation && typeof credits === 'number' && Number.isFinite(credits)) this.balance = Math.trunc(credits);
    } catch (failure) {
      if (!quietFailure(failure)) throw failure;
    }
  }

  private async loadStatus(generation: number): Promise<void> {
    try {
      const answer = await this.api.get('/v1/billing/status');
      if (generation === this.generation && isJsonMap(answer)) this.billing = LuBillingStatus.fromJson(answer);
    } catch (failure) {
      if (!quietFailure(failure)) throw failure;
      if (failure instanceof LuApiException && failure.status === 404 && generation === this.generation) this.billing = LuBillingStatus.defaults;
    }
  }
}
