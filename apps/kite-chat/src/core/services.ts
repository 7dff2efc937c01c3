import type { LuApiClient, LuAuth, LuConfig, LuSignIn } from '@lu/core';
import {
  ConfigBundle,
  LuAnalytics,
  LuApiException,
  LuCoreApi,
  LuFunding,
  LuScreenObserver,
  LuUpsell,
  LuUpsellHost,
  textOrNone,
  type AuthStatus,
  type JsonMap,
  type LuMoneyContext,
  type Listenable,
} from '@lu/core';
import { LuNavigatorKey } from '@lu/design/navigation';
import { LuThemeController } from '@lu/design/theming';
import { mergeListenables, type Platform } from '@lu/platform';
import type { StartupSteps } from '../app/gate-controller';
import { product, type BuildSettings } from '../build-settings';
import { ChatSocket } from '../features/chat/data/chat-socket';
import { draftsKey } from '../features/chat/data/draft-store';
import { HttpChatRepository } from '../features/chat/data/http-chat-repository';
import { HttpCommunityRepository } from '../features/communities/data/http-community-repository';
import { UnreadController } from '../features/chat/state/unread-controller';
import { HttpSettingsRepository } from '../features/settings/data/http-settings-repository';
import { ChatSettings } from '../features/settings/domain/chat-settings';
import { ChangeSignal } from '../features/settings/state/change-signal';
import { AccountSession } from './account-session';
import { Copy } from './copy';
import { Env } from './env';
import { Flags } from './flags';
import { LastProfile } from './last-profile';
import { SharedRequest } from './shared-request';
import { signInSession } from './sign-in-session';
import { StartPicture } from './start-picture';

/** Resolves a base URL that names only a path ("/") against the origin that served the app. */
export function resolveBaseUrl(configured: string, origin: string): string | undefined {
  if (configured === '') return undefined;
  const absolute = configured.startsWith('/') ? new URL(configured, origin).toString() : configured;
  return absolute.endsWith('/') ? absolute.slice(0, -1) : absolute;
}

/** The sheet's drawing code loads with the first offer, not with the first screen. */
async function openUpsellSheet(offer: LuUpsell, analytics: LuAnalytics, showPrices: boolean, context: LuMoneyContext): Promise<void> {
  const { showLuUpsellSheet } = await import('../features/credits/ui/money-sheets');
  await showLuUpsellSheet(offer, analytics, showPrices, context);
}

/** Everything `Services` holds, built once by `Services.create`. */
export interface ServicesParts {
  platform: Platform;
  settings: BuildSettings;
  env: Env;
  /** Used by nearly everything. */
  api: LuApiClient;
  /** For callers that poll or stream long jobs; same settings and session as `api`, its own connections. */
  jobClient: LuApiClient;
  auth: LuAuth;
  signIn: LuSignIn;
  config: LuConfig;
  analytics: LuAnalytics;
  coreApi: LuCoreApi;
  theme: LuThemeController;
  chat: HttpChatRepository;
  settingsRepository: HttpSettingsRepository;
  socket: ChatSocket;
}

/**
 * Screen controllers, made to order so a screen never assembles one itself. An open conversation's
 * comes from `conversationServices`, with that screen's code.
 */
export interface ControllerFactories {
  unread(): UnreadController;
}

/**
 * The composition root: builds every long-lived client, repository and service once and wires them.
 * What belongs to the signed-in account lives in one `AccountSession`, made at sign-in and dropped at
 * sign-out (whichever way the session ends), together with the socket's channel and cursor.
 */
export class Services {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly env: Env;
  readonly api: LuApiClient;
  readonly jobClient: LuApiClient;
  readonly auth: LuAuth;
  readonly signIn: LuSignIn;
  readonly config: LuConfig;
  readonly analytics: LuAnalytics;
  readonly coreApi: LuCoreApi;
  readonly theme: LuThemeController;
  readonly chat: HttpChatRepository;
  readonly settingsRepository: HttpSettingsRepository;
  readonly socket: ChatSocket;
  private readonly chatSettingsSignal = new ChangeSignal();
  /** Notifies after the chat settings change, so open screens redraw with them. */
  readonly chatSettingsChanges: Listenable = this.chatSettingsSignal;
  private readonly userSignal = new ChangeSignal();
  /** Notifies after `userId` changes (the gate learns it after sign-in; sign-out clears it). */
  readonly userChanges: Listenable = this.userSignal;
  /** Gives the current page to code that has none (deep links, sheets opened from services). */
  readonly navigatorKey = new LuNavigatorKey();
  /** Notifies whenever the session or the configuration changes. */
  readonly changes: Listenable;
  /** Reports page views to analytics. */
  readonly screenObserver: LuScreenObserver;
  readonly controllers: ControllerFactories;
  /** Whether the next start may open on a picture of the first screen. */
  readonly startPicture: StartPicture;

  /** The daily check-in's state: the home's chats tab shows it at once, so a signed-in start asks for it ahead. */
  private readonly checkInState: SharedRequest<JsonMap>;

  private currentAccount: AccountSession | undefined = undefined;
  private lastStatus: AuthStatus = 'unknown';
  private fundingInstance: LuFunding | undefined = undefined;
  private readonly lastProfile: LastProfile;

  private constructor(parts: ServicesParts) {
    this.platform = parts.platform;
    this.startPicture = new StartPicture(parts.platform.startSnapshot);
    this.lastProfile = new LastProfile(parts.platform.preferences);
    this.settings = parts.settings;
    this.env = parts.env;
    this.api = parts.api;
    this.jobClient = parts.jobClient;
    this.auth = parts.auth;
    this.signIn = parts.signIn;
    this.config = parts.config;
    this.analytics = parts.analytics;
    this.coreApi = parts.coreApi;
    this.theme = parts.theme;
    this.chat = parts.chat;
    this.settingsRepository = parts.settingsRepository;
    this.socket = parts.socket;
    this.screenObserver = new LuScreenObserver({ analytics: this.analytics });
    this.communities = new HttpCommunityRepository(this.api);
    this.checkInState = new SharedRequest(
      () => this.coreApi.checkInStatus(),
      () => this.platform.clock.now(),
    );

    // Subscribed before any screen, so the account is settled by the time a screen redraws.
    this.auth.subscribe(() => this.followSession());
    this.followSession();
    this.changes = mergeListenables(this.auth, this.config);

    // Any refusal for lack of credits, a card or a plan opens the upsell sheet over the current screen.
    LuUpsellHost.install([this.api, this.jobClient], {
      hasScreen: () => this.navigatorKey.current !== null,
      analytics: this.analytics,
      checkoutUrl: () => this.checkoutUrl(),
      lookup: this.lookup,
      showPrices: () => this.showPrices,
      openLink: this.openLink,
      show: (offer, showPrices, context) => openUpsellSheet(offer, this.analytics, showPrices, context),
    });

    this.controllers = {
      unread: () => new UnreadController(this.chat, this.socket, this.platform.clock),
    };
  }

  static create(platform: Platform, settings: BuildSettings): Promise<Services> {
    const env = new Env(resolveBaseUrl(settings.apiBaseUrl, platform.origin));
    const baseUrl = env.baseUrl ?? platform.origin;
    const { api, client, auth, config, signIn } = signInSession(platform, settings, product, baseUrl);
    const jobClient = client();
    const analytics = new LuAnalytics({
      api,
      enabled: () => config.bundle.flags['analytics.events'] !== false,
      platform: settings.platformName,
      preferences: platform.asyncPreferences,
      lifecycle: platform.lifecycle,
      random: platform.random,
      clock: platform.clock,
    });
    const socket = new ChatSocket({
      url: new Env(baseUrl).wsUrl,
      tokenProvider: () => auth.accessToken(),
      clock: platform.clock,
      webSocket: platform.webSocket,
      productCode: product.code,
    });
    return Promise.resolve(
      new Services({
        platform,
        settings,
        env,
        api,
        jobClient,
        auth,
        signIn,
        config,
        analytics,
        coreApi: new LuCoreApi({ api }),
        theme: new LuThemeController(),
        chat: new HttpChatRepository(api, () => platform.clock.now()),
        settingsRepository: new HttpSettingsRepository(api),
        socket,
      }),
    );
  }

  /** The signed-in account's own state; none while signed out. */
  get account(): AccountSession | undefined {
    return this.currentAccount;
  }

  get chatSettings(): ChatSettings {
    return this.currentAccount?.chatSettings ?? ChatSettings.defaults;
  }

  get userId(): string | undefined {
    return this.currentAccount?.userId;
  }

  /** The account's profile as the gate fetched it after sign-in; none while signed out. */
  get profile(): Record<string, unknown> | undefined {
    return this.currentAccount?.profile;
  }

  /** Keeps settings the settings screen loaded or saved; ignored while signed out. */
  setChatSettings(settings: ChatSettings): void {
    if (!this.currentAccount) return;
    this.currentAccount.chatSettingsWrites += 1;
    this.lastProfile.writeSettings(settings.toJson());
    this.showChatSettings(settings);
  }

  private showChatSettings(settings: ChatSettings): void {
    if (!this.currentAccount) return;
    this.currentAccount.chatSettings = settings;
    this.chatSettingsSignal.fire();
  }

  /**
   * The gate's signed-in start-up, writing what it learns into the account it started for. A session
   * kept from an earlier start opens on that start's profile, configuration and chat settings, and asks
   * the server for them while the home is drawn; a revoked session still ends at sign-in when the answer comes.
   */
  startupSteps(openLaunchLink: () => void): StartupSteps {
    return {
      me: async () => {
        const account = this.currentAccount;
        const kept = account?.restored === true ? this.lastProfile.read() : undefined;
        if (account !== undefined && kept !== undefined) {
          account.profile = kept;
          this.checkProfile(account, kept);
          return kept;
        }
        let me: Record<string, unknown>;
        try {
          me = await this.coreApi.me();
          // An answer for an account that has since signed out is not kept.
          if (account !== undefined && account === this.currentAccount) this.lastProfile.write(me);
        } catch (failure) {
          // Without a network the app opens on the profile of the last start; the socket connects once the network is back.
          const stored = failure instanceof LuApiException && failure.isOffline ? this.lastProfile.read() : undefined;
          if (stored === undefined) throw failure;
          me = stored;
        }
        if (account) account.profile = me;
        return me;
      },
      setUserId: (id) => this.setUserId(id),
      refreshConfig: (persona) => {
        const landing = this.config.refresh(persona).catch((failure: unknown) => {
          // A malformed bundle would fail every start and every retry: the one in force serves instead.
          if (failure instanceof SyntaxError || failure instanceof TypeError) return false;
          throw failure;
        });
        if (this.currentAccount?.restored !== true || this.config.bundle === ConfigBundle.empty) return landing;
        // The bundle kept from the last start serves until the server's lands; its theme follows it.
        this.themeOnceLanded(landing);
        return Promise.resolve(false);
      },
      applyTheme: () => this.applyTheme(),
      loadChatSettings: () => {
        const kept = this.currentAccount?.restored === true ? this.lastProfile.readSettings() : undefined;
        if (kept === undefined) return this.loadChatSettings();
        // The user's own choices from the last start serve until the server's answer replaces them.
        this.showChatSettings(ChatSettings.fromJson(kept));
        this.loadChatSettings().catch(() => undefined);
        return Promise.resolve();
      },
      startSocket: () => this.startSocket(),
      openLaunchLink,
    };
  }

  /** Asks the server for the profile a start opened on, keeps the answer and follows what changed. */
  private checkProfile(account: AccountSession, kept: Record<string, unknown>): void {
    this.coreApi.me().then(
      (me) => {
        if (account !== this.currentAccount) return;
        this.lastProfile.write(me);
        account.profile = me;
        this.setUserId(textOrNone(me.id) ?? textOrNone(me.user_id));
        const persona = textOrNone(me.persona);
        if (persona !== textOrNone(kept.persona)) this.themeOnceLanded(this.config.refresh(persona));
      },
      // Refused for the session, the client has already signed out; anything else keeps the kept profile.
      () => undefined,
    );
  }

  /** A configuration refresh nobody waits for: a changed bundle brings its theme. */
  private themeOnceLanded(landing: Promise<boolean>): void {
    landing.then(
      (changed) => {
        if (changed) this.applyTheme();
      },
      () => undefined,
    );
  }

  private setUserId(id: string | undefined): void {
    if (!this.currentAccount || this.currentAccount.userId === id) return;
    this.currentAccount.userId = id;
    this.userSignal.fire();
  }

  /** Hands the configuration's theme tokens to the theme controller. */
  applyTheme(): void {
    try {
      this.theme.applyConfig(this.config.bundle.theme);
    } catch (failure) {
      // A malformed theme would fail every start (the bundle is cached), so it is ignored: the members
      // read before the bad one stay, and an empty object redraws with them.
      if (!(failure instanceof TypeError)) throw failure;
      this.theme.applyConfig({});
    }
  }

  /** Loads the chat settings; a refusal from the server keeps the ones held now. */
  async loadChatSettings(): Promise<void> {
    const account = this.currentAccount;
    const writes = account?.chatSettingsWrites;
    try {
      const loaded = await this.settingsRepository.load();
      // An answer for an account that has since signed out is dropped, and so is one older than a save made meanwhile.
      if (account !== undefined && account === this.currentAccount && account.chatSettingsWrites === writes) this.setChatSettings(loaded);
    } catch (failure) {
      if (!(failure instanceof LuApiException)) throw failure;
    }
  }

  startSocket(): void {
    void this.socket.start();
  }

  /** Ends the session; the account's state and the socket go with it (see `followSession`). */
  async signOut(): Promise<void> {
    this.socket.reset();
    await this.auth.signOut();
  }

  readonly communities: HttpCommunityRepository;
  get copy(): Copy {
    return new Copy(this.config.bundle.content);
  }

  get flags(): Flags {
    return new Flags(this.config.bundle.flags);
  }

  /** No payment settings at all means prices show; the bundle's own getter (for shared screens) needs an explicit true. */
  get showPrices(): boolean {
    const paymentsUi = this.config.bundle.paymentsUi;
    if (Object.keys(paymentsUi).length === 0) return true;
    return paymentsUi.show_prices === true;
  }

  checkoutUrl(): string | undefined {
    if (this.config.bundle.paymentsUi.show_checkout_link === false) return undefined;
    const configured = this.config.bundle.content['payments.checkout_url'];
    if (configured !== undefined && configured.startsWith('http')) return configured;
    // A pricing page given as a path ("/pricing") lives on the origin that served the app.
    const pricing = this.settings.pricingUrl;
    return pricing.startsWith('/') ? new URL(pricing, this.platform.origin).toString() : pricing;
  }

  /** The configuration's texts, for the shared library's views. */
  readonly lookup = (key: string): string | undefined => this.config.bundle.content[key];

  /** Opens a web address in the browser, never inside the app. */
  readonly openLink = (url: string): Promise<boolean> => this.platform.urlLauncher.open(url);

  /** Balance, billing status and packs; made on first use, then kept for the process. */
  get funding(): LuFunding {
    this.fundingInstance ??= new LuFunding(this.api, this.platform.lifecycle, () => this.config.bundle.region);
    return this.fundingInstance;
  }

  /** What the money sheets need from here. */
  moneyContext(): LuMoneyContext {
    return { checkoutUrl: this.checkoutUrl(), lookup: this.lookup, openLink: this.openLink };
  }

  /** The plan offer of screens whose action needs a higher plan; does not hold back the hook's own sheet. */
  offerPlan(): void {
    if (this.navigatorKey.current === null) return;
    this.analytics.paywall('plan_required');
    void openUpsellSheet(new LuUpsell({ kind: 'upsell', reason: 'plan_required' }), this.analytics, this.showPrices, this.moneyContext());
  }

  /** The user's creation language (a 3-letter code), from the onboarding answers; kept for the account that asked. */
  async creationLanguage(): Promise<string | undefined> {
    const account = this.currentAccount;
    if (account?.creationLanguage !== undefined) return account.creationLanguage;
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
    if (found !== undefined && account) account.creationLanguage = found;
    return found;
  }

  /**
   * For a start that opens on a kept session: the home's first reads leave at once, while its code and
   * the start-up's own requests are still on their way; the screens then take these answers instead of
   * asking again.
   */
  prefetchHome(): void {
    this.chat.prefetch();
    this.funding.start();
    if (this.flags.has('chat.checkin')) this.checkInState.prefetch();
  }

  /** Today's check-in state; the first caller after a signed-in start gets the answer asked for ahead. */
  checkInStatus(): Promise<JsonMap> {
    return this.checkInState.get();
  }

  /** Half-written messages are kept per conversation, not per account: whoever signs in next must not find them. */
  private forgetDrafts(): void {
    try {
      this.platform.preferences.remove(draftsKey);
    } catch {
      // Storage turned off: nothing was kept for anyone to find.
    }
  }

  /**
   * Any way a session ends (the settings action, a refused refresh, a revoked session) lands here:
   * the socket stops and forgets its cursor, and the account's state is dropped whole.
   */
  private followSession(): void {
    const status = this.auth.status;
    const before = this.lastStatus;
    this.lastStatus = status;
    if (status === 'signedIn') {
      if (this.currentAccount === undefined) {
        // Reads asked for by whoever was signed in before are theirs, however late they land.
        this.chat.forgetShared();
        this.checkInState.forget();
        this.currentAccount = new AccountSession();
        this.currentAccount.restored = before === 'unknown';
        // A profile kept from before belongs to whoever was signed in then, not to who signs in now.
        if (!this.currentAccount.restored) this.lastProfile.clear();
        // The previous account's balance is never shown to this one.
        this.fundingInstance?.reset();
      }
    } else if (status === 'signedOut' && this.currentAccount !== undefined) {
      this.currentAccount = undefined;
      // What that account did is not sent under whoever signs in next.
      this.analytics.sessionEnded();
      this.chat.forgetShared();
      this.checkInState.forget();
      this.lastProfile.clear();
      // Taken over by another tab's sign-in: what is kept now is that tab's account's, not this one's.
      if (!this.auth.sessionTakenElsewhere) this.forgetDrafts();
      this.socket.reset();
      // The screens opened for that account close with it, however the session ended.
      this.navigatorKey.popToFirst();
      // The sign-in screen looks as a fresh start draws it (and as its start picture will), not in that account's theme.
      this.theme.resetConfig();
      this.userSignal.fire();
    }
  }
}
