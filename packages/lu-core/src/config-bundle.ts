import { dictionary, isJsonMap, jsonText, stringOrNone, textOrNone, type JsonMap } from './json-values';

/** One entry of the bundle's "modules". */
export interface ModuleConfig {
  readonly enabled: boolean;
  readonly settings: JsonMap | undefined;
  readonly closedReasonKey: string | undefined;
}

class ConfigShapeError extends TypeError {
  constructor(member: string) {
    super(`Configuration member "${member}" has the wrong type`);
    this.name = 'ConfigShapeError';
  }
}

/** An optional member that must be an object when present (null counts as absent). */
function objectMember(doc: JsonMap, key: string, label = key): JsonMap | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new ConfigShapeError(label);
  return value;
}

function member(value: unknown, key: string): unknown {
  return isJsonMap(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The server's configuration document, parsed: flags, text overrides, theme, providers, payment switches. */
export class ConfigBundle {
  private constructor(
    readonly version: string,
    readonly flags: Readonly<Record<string, boolean>>,
    readonly content: Readonly<Record<string, string>>,
    readonly theme: JsonMap | undefined,
    readonly persona: string | undefined,
    readonly region: string | undefined,
    readonly modules: Readonly<Record<string, ModuleConfig>>,
    readonly dashboardModules: readonly string[],
    readonly paymentsUi: JsonMap,
    readonly raw: JsonMap,
  ) {}

  /** The bundle in force before any configuration has been loaded. */
  static readonly empty: ConfigBundle = ConfigBundle.fromJson({});

  /** Throws a TypeError when a member that must be an object (or list) has another type. */
  static fromJson(doc: JsonMap): ConfigBundle {
    const flags = objectMember(doc, 'flags') ?? {};
    const content = objectMember(doc, 'content') ?? {};
    const theme = objectMember(doc, 'theme');
    const modules = objectMember(doc, 'modules') ?? {};
    const dashboard = objectMember(doc, 'dashboard');
    const settings = objectMember(doc, 'settings');
    const paymentsUi = settings ? objectMember(settings, 'payments_ui', 'settings.payments_ui') : undefined;

    const dashboardList = dashboard?.['modules'];
    if (dashboardList !== undefined && dashboardList !== null && !Array.isArray(dashboardList)) {
      throw new ConfigShapeError('dashboard.modules');
    }

    const moduleEntries: [string, ModuleConfig][] = [];
    for (const [key, value] of Object.entries(modules)) {
      if (!isJsonMap(value)) continue;
      moduleEntries.push([
        key,
        {
          enabled: value['enabled'] === true,
          settings: objectMember(value, 'settings', `modules.${key}.settings`),
          closedReasonKey: textOrNone(value['closed_reason_key']),
        },
      ]);
    }

    return new ConfigBundle(
      textOrNone(doc['version']) ?? '',
      Object.freeze(dictionary(Object.entries(flags).filter((e): e is [string, boolean] => typeof e[1] === 'boolean'))),
      Object.freeze(dictionary(Object.entries(content).map(([k, v]) => [k, jsonText(v)] as const))),
      theme,
      textOrNone(doc['persona']),
      textOrNone(doc['region']),
      Object.freeze(dictionary(moduleEntries)),
      Object.freeze(Array.isArray(dashboardList) ? dashboardList.map(jsonText) : []),
      paymentsUi ?? {},
      doc,
    );
  }

  /** Only an explicit true: shared screens hide prices unless the bundle asks. The app's own answer differs on purpose. */
  get showPrices(): boolean {
    return this.paymentsUi['show_prices'] === true;
  }

  get termsVersion(): string | undefined {
    const value = member(this.raw['settings'], 'terms_version');
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  get product(): string | undefined {
    const value = this.raw['product'];
    return typeof value === 'string' ? value : undefined;
  }

  get googleServerClientId(): string | undefined {
    const auth = this.raw['auth'];
    const google = member(member(auth, 'providers'), 'google');
    let id = isJsonMap(google) ? stringOrNone(member(google, 'server_client_id')) : undefined;
    if (!id) id = stringOrNone(member(auth, 'google_server_client_id'));
    return id ? id : undefined;
  }

  /** Whether a sign-in provider is open; `fallback` when the bundle does not list it. */
  authProvider(id: string, fallback: boolean): boolean {
    const providers = member(this.raw['auth'], 'providers');
    if (!isJsonMap(providers) || !Object.hasOwn(providers, id)) return fallback;
    const value = providers[id];
    if (!isJsonMap(value)) return value === true;
    const available = value['available'];
    const switchValue = available === undefined || available === null ? value['enabled'] : available;
    return switchValue !== false;
  }

  /** The absolute address of the first raster brand image among `keys`, or none. */
  brandUrl(keys: readonly string[]): string | undefined {
    const brand = this.raw['brand'];
    const base = this.raw['brand_base'];
    if (!isJsonMap(brand) || typeof base !== 'string' || !base.startsWith('https://')) return undefined;
    for (const key of keys) {
      const entry = member(brand, key);
      if (!isJsonMap(entry) || entry['content_type'] === 'image/svg+xml') continue;
      const url = entry['url'];
      if (typeof url === 'string' && url.startsWith('/v1/brand/')) return base + url;
    }
    return undefined;
  }
}
