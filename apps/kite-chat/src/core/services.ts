import {
  LuAnalytics,
  LuApiClient,
  LuAuth,
  LuConfig,
  LuApiException,
  LuCoreApi,
  LuScreenObserver,
  PlatformSocialSignIn,
  SecureTokenStore,
  SharedIdentityStore,
  type Listenable,
} from '@lu/core';
import { LuNavigatorKey, LuThemeController } from '@lu/design';
import { mergeListenables, type Platform } from '@lu/platform';
import { appVersion, productCode, type BuildSettings } from '../build-settings';
import { ChatSocket } from '../features/chat/data/chat-socket';
import { HttpChatRepository } from '../features/chat/data/http-chat-repository';
import { Outbox } from '../features/chat/data/outbox';
import { HttpSettingsRepository } from '../features/settings/data/http-settings-repository';
import { ChatSettings } from '../features/settings/domain/chat-settings';
import { ChangeSignal } from '../features/settings/state/change-signal';
import { Copy } from './copy';
import { Env } from './env';
import { Flags } from './flags';

/** Resolves a base URL that names only a path ("/") against the origin that served the app. */
export function resolveBaseUrl(configured: string, origin: string): string | undefined {
  if (configured === '') return undefined;
  const absolute = configured.startsWith('/') ? new URL(configured, origin).toString() : configured;
  return absolute.endsWith('/') ? absolute.slice(0, -1) : absolute;
}

const apiTimeoutMs = 30_000;

/** The composition root: builds every long-lived client, repository and service once. */
export class Services {
  chatSettings: ChatSettings = ChatSettings.defaults;
  private readonly chatSettingsSignal = new ChangeSignal();
  /** Notifies after `chatSettings` changes, so open screens redraw with it. */
  readonly chatSettingsChanges: Listenable = this.chatSettingsSignal;
  private signedInUserId: string | undefined = undefined;
  private readonly userSignal = new ChangeSignal();
  /** Notifies after `userId` changes (the gate sets it once the user is known, and clears it on sign-out). */
  readonly userChanges: Listenable = this.userSignal;
  get userId(): string | undefined {
    return this.signedInUserId;
  }
  set userId(id: string | undefined) {
    if (id === this.signedInUserId) return;
    this.signedInUserId = id;
    this.userSignal.fire();
  }
  /** The account's profile as the gate fetched it after sign-in; none while signed out. */
  profile: Record<string, unknown> | undefined = undefined;
  /** Gives the current page to code that has none (deep links, sheets opened from services). */
  readonly navigatorKey = new LuNavigatorKey();
  private cachedCreationLanguage: string | undefined = undefined;

  private constructor(
    readonly platform: Platform,
    readonly settings: BuildSettings,
    readonly env: Env,
    readonly api: LuApiClient,
    readonly jobClient: LuApiClient,
    readonly auth: LuAuth,
    readonly config: LuConfig,
    readonly analytics: LuAnalytics,
    readonly coreApi: LuCoreApi,
    readonly theme: LuThemeController,
    readonly chat: HttpChatRepository,
    readonly outbox: Outbox,
    readonly settingsRepository: HttpSettingsRepository,
    readonly socket: ChatSocket,
  ) {
    this.changes = mergeListenables(auth, config);
    this.screenObserver = new LuScreenObserver({ analytics });
  }

  static async create(platform: Platform, settings: BuildSettings): Promise<Services> {
    const env = new Env(resolveBaseUrl(settings.apiBaseUrl, platform.origin));
    const baseUrl = env.baseUrl ?? platform.origin;
    const client = () =>
      new LuApiClient({ baseUrl, productCode, appVersion, transport: platform.http(), clock: platform.clock, timeoutMs: apiTimeoutMs });
    const api = client();
    const jobClient = client();

    const auth = new LuAuth({
      api,
      platform: settings.platformName,
      sharedIdentity: new SharedIdentityStore({ channel: platform.sharedAccountChannel, keychainGroup: settings.sharedKeychainGroup }),
      social: new PlatformSocialSignIn(),
      tokenStore: new SecureTokenStore({ storage: platform.secureStorage, tokenPrefix: productCode }),
      clock: platform.clock,
      random: platform.random,
      digests: platform.digests,
      webAuth: platform.webAuth,
      callbackScheme: settings.callbackScheme,
      accountsBaseUrl: settings.accountsUrl,
      makerApiDomain: settings.makerApiDomain,
      debugLog: platform.debugLog,
    });
    const config = new LuConfig({ api, platform: settings.platformName, preferences: platform.asyncPreferences });
    auth.config = config;
    // Both clients send the same bearer token and share one refresh.
    jobClient.tokenProvider = api.tokenProvider;
    jobClient.refresher = api.refresher;

    const analytics = new LuAnalytics({
      api,
      enabled: () => config.bundle.flags['analytics.events'] !== false,
      platform: settings.platformName,
      preferences: platform.asyncPreferences,
      lifecycle: platform.lifecycle,
      random: platform.random,
      clock: platform.clock,
    });
    const coreApi = new LuCoreApi({ api });
    const socket = new ChatSocket({
      url: new Env(baseUrl).wsUrl,
      tokenProvider: api.tokenProvider ?? (async () => undefined),
      clock: platform.clock,
      webSocket: platform.webSocket,
      productCode,
    });
    return new Services(
      platform,
      settings,
      env,
      api,
      jobClient,
      auth,
      config,
      analytics,
      coreApi,
      new LuThemeController(),
      new HttpChatRepository(api),
      new Outbox(platform.preferences),
      new HttpSettingsRepository(api),
      socket,
    );
  }

  /** Hands the configuration's theme tokens to the theme controller. */
  applyTheme(): void {
    this.theme.applyConfig(this.config.bundle.theme);
  }

  /** Loads the chat settings; a refusal from the server keeps the ones held now. */
  async loadChatSettings(): Promise<void> {
    try {
      this.setChatSettings(await this.settingsRepository.load());
    } catch (failure) {
      if (!(failure instanceof LuApiException)) throw failure;
    }
  }

  /** Replaces the chat settings (the server's answer to a load or a change) and tells open screens. */
  setChatSettings(settings: ChatSettings): void {
    this.chatSettings = settings;
    this.chatSettingsSignal.fire();
  }

  startSocket(): void {
    void this.socket.start();
  }

  /** Stops the live socket, then ends the session (tokens and the shared identity go). */
  async signOut(): Promise<void> {
    this.socket.stop();
    await this.auth.signOut();
    this.navigatorKey.popToFirst();
  }

  /** Notifies whenever the session or the configuration changes. */
  readonly changes: Listenable;
  /** Reports page views to analytics. */
  readonly screenObserver: LuScreenObserver;

  get copy(): Copy {
    return new Copy(this.config.bundle.content);
  }

  get flags(): Flags {
    return new Flags(this.config.bundle.flags);
  }

  get showPrices(): boolean {
    const paymentsUi = this.config.bundle.paymentsUi;
    if (Object.keys(paymentsUi).length === 0) return true;
    return paymentsUi.show_prices === true;
  }

  checkoutUrl(): string | undefined {
    if (this.config.bundle.paymentsUi.show_checkout_link === false) return undefined;
    const configured = this.config.bundle.content['payments.checkout_url'];
    if (configured !== undefined && configured.startsWith('http')) return configured;
    return this.settings.pricingUrl;
  }

  /** The user's creation language (a 3-letter code), from the onboarding answers. */
  async creationLanguage(): Promise<string | undefined> {
    if (this.cachedCreationLanguage !== undefined) return this.cachedCreationLanguage;
    let state: Record<string, unknown>;
    try {
      state = await this.coreApi.onboardingState();
    } catch (failure) {
      if (failure instanceof LuApiException) return undefined;
      throw failure;
    }
    const answers = state.answers;
    const c3 = typeof answers === 'object' && answers !== null ? (answers as Record<string, unknown>).C3 : undefined;
    if (!Array.isArray(c3)) return undefined;
    const found = c3.find((v): v is string => typeof v === 'string' && v.length === 3);
    if (found !== undefined) this.cachedCreationLanguage = found;
    return found;
  }
}
