/*
 * Works out where the current locale's copy file lies, downloads it with a time limit per host,
 * and caches and merges the result when it is newer. A refresh runs from address to getFresh to
 * either the custom handler or the cache and catalogue. The address comes from the CDN global, or
 * from the configuration centre when both product and tag ids are given. cdnInfo, cdnUrl and
 * remoteMessages carry state between these steps, so cdnUrl must be set before getFresh and
 * remoteMessages before shouldUseFresh. initLanguage works earlier, from the cache alone, before a
 * core is attached.
 */
import { copyBundleProblem, isCopyBundle } from './copy-bundle.validator.js';
import { currentStamp, pageStorage, replaceDomain, type CopyStorage } from './cdn-address.helper.js';
import type { VoxletCore } from './voxlet.core.js';
import { VoxletLog } from './voxlet.log.js';
import type { CopyBundle } from './voxlet.types.js';

/** Settings of the build: the copy-file CDN's spare hosts and the configuration centre's globals. */
export const DEFAULT_FALLBACK_CDN_DOMAINS: readonly string[] = ['i18n-cdn-a.rovidera.com', 'i18n-cdn-b.rovidera.com'];
export const CONFIG_CENTRE_GLOBAL_PREFIX = '__ROVIDERA_CONFIG__.';
/** A copy file that has not arrived after this long is given up for the next host. */
export const DEFAULT_COPY_REQUEST_TIMEOUT_MS = 8000;

// Fields of the CDN global that describe it rather than name a locale's address.
const CDN_INFO_FIELDS = new Set(['prefix', 'exists', 'tag', 'id']);

/**
 * The four named fields describe the CDN; any other key is taken as a locale whose value may be a
 * complete address.
 */
export interface HotUpdateCdnInfo {
  prefix?: string;
  exists?: boolean;
  tag?: string;
  id?: string;
  [locale: string]: unknown;
}

export type CdnEventName = 'NO_MATCHED_CDN' | 'CDN_REQUEST_ERROR' | 'CDN_TIMESTAMP' | 'NETWORK_ERROR';

/**
 * Context passed with every event. cdnUrl is filled only in form v2, where it equals prefix.
 */
export interface CdnBaseInfo {
  path: string;
  locale: string;
  url: string;
  prefix: string;
  cdnInfo: unknown;
  cdnUrl?: string;
}

/**
 * Units differ here: forceUpdateTime is in seconds and defaults to 3600, while requestTimeout is
 * in milliseconds. An empty fallbackCdnDomains list turns the spare hosts off, since only an
 * absent list takes the defaults.
 */
export interface CdnHotUpdateOptions {
  variable?: string;
  fallbackCdnDomains?: string[];
  forceFetch?: boolean;
  noCache?: boolean;
  forceUpdateTime?: number;
  localStorageKey?: string;
  customHandler?: (bundle: CopyBundle) => void;
  events?: Partial<Record<CdnEventName, (info: CdnBaseInfo & Record<string, unknown>) => void>>;
  productId?: string;
  tagId?: string;
  /** Time limit of one copy-file request, in milliseconds. */
  requestTimeout?: number;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  storage?: CopyStorage;
}

function readGlobal(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Fetches newer copy of the current locale from the copy-file CDN and merges it into the catalogue. */
export class CdnHotUpdatePlugin {
  static readonly key = 'cdnHotUpdate';
  readonly key = CdnHotUpdatePlugin.key;
  readonly name = 'cdnHotUpdate';
  readonly version: 'v1' | 'v2';
  readonly options: CdnHotUpdateOptions;
  cdnInfo: HotUpdateCdnInfo;
  cdnUrl = '';
  remoteMessages: CopyBundle | undefined;
  voxlet: VoxletCore | undefined;

  constructor(options: CdnHotUpdateOptions = {}) {
    this.options = options;
    // Both ids are needed to find a configuration centre entry, so one alone leaves the plugin on
    // v1.
    this.version = options.productId && options.tagId ? 'v2' : 'v1';
    // Read this early because initLanguage needs the tag and id for its cache key before any
    // refresh has run.
    this.cdnInfo = this.readCdnInfo();
  }

  /**
   * An explicit key wins; otherwise tag "desk" and id "7" give "desk-7". With either one missing
   * there is no key, and caching is skipped for both reading and writing.
   */
  get localStorageKey(): string | undefined {
    if (this.options.localStorageKey) return this.options.localStorageKey;
    const { tag, id } = this.cdnInfo;
    return tag && id ? `${tag}-${id}` : undefined;
  }

  apply(core: VoxletCore): void {
    // Must precede the refresh, which takes the locale and the current stamp from the core.
    this.voxlet = core;
    void this.refresh(false);
    core.on('LOCALE_CHANGED', (locale) => {
      console.log('监听到locale更新', locale);
      void this.refresh(true);
    });
  }

  /** One refresh; resolves when it has merged, handed over or given up. */
  async refresh(localeChanged: boolean): Promise<void> {
    let address = this.version === 'v2' ? this.getUrlV2() : this.getUrl();
    if (address && localeChanged) {
      // Keeps everything up to the last slash and appends the new locale: ".../en.json?t=5"
      // becomes ".../zh.json", without the stamp.
      address = `${address.slice(0, address.lastIndexOf('/') + 1)}${this.voxlet?.locale ?? ''}.json`;
    }
    console.log('cdnUrl', address);
    this.cdnUrl = address ?? '';
    if (!address) {
      this.callEvent('NO_MATCHED_CDN', {});
      VoxletLog.sendNoMatchedCdnLog();
      return;
    }
    const bundle = await this.getFresh();
    if (!bundle) return;
    this.remoteMessages = bundle;
    // A custom handler takes over completely: the bundle is neither cached nor merged here.
    if (this.options.customHandler) {
      this.options.customHandler(bundle);
      return;
    }
    // Caching does not depend on the comparison below, so copy that is not newer than the
    // catalogue is stored as well.
    this.hotUpdateUtil(bundle);
    if (this.shouldUseFresh()) this.voxlet?.addMessages(bundle);
  }

  initLanguage({ message }: { message?: CopyBundle | CopyBundle[] }): CopyBundle[] {
    // An array is copied so that adding the cached bundle leaves the caller's list unchanged.
    const list = message == null ? [] : Array.isArray(message) ? [...message] : [message];
    const key = this.localStorageKey;
    if (!key) return list;
    try {
      const raw = this.storage()?.getItem(key);
      if (!raw) return list;
      const cached: unknown = JSON.parse(raw);
      const globalStamp = (readGlobal(key) as { timestamp?: unknown } | undefined)?.timestamp;
      // Cached copy must be strictly newer than the global named like the key: 2000 against 5000
      // is left out. Without a numeric stamp there, nothing is compared.
      const newer = typeof globalStamp !== 'number' || ((cached as CopyBundle | null)?.timestamp ?? 0) > globalStamp;
      // The cache can hold any JSON, so its shape is checked before it joins the list; a bundle
      // without texts adds nothing and is skipped.
      if (newer && isCopyBundle(cached) && cached.language.length > 0 && cached.textList.length > 0) {
        list.push(cached);
      }
    } catch (error) {
      console.error('initLanguage 初始化错误', error);
    }
    return list;
  }

  hotUpdateUtil(bundle: CopyBundle): void {
    const key = this.localStorageKey;
    // A bundle without a stamp, or with stamp 0, is not cached, as later comparisons would have
    // nothing to go by.
    if (!bundle.timestamp || !key) return;
    try {
      this.storage()?.setItem(key, JSON.stringify(bundle));
    } catch (error) {
      // Storage can throw, for instance when its quota is full. The bundle can still be merged for
      // this session, so the failure is only a warning.
      console.warn('[voxlet] could not cache copy file', error);
    }
  }

  /**
   * An empty catalogue accepts any bundle. Otherwise the stamp must be strictly greater, with a
   * missing one counting as 0: 2000 over 1000 merges, 1000 over 1000 does not.
   */
  shouldUseFresh(): boolean {
    const meta = this.voxlet?.messagesMeta;
    if (!meta || Object.keys(meta).length === 0) return true;
    return (this.remoteMessages?.timestamp ?? 0) > (meta.timestamp ?? 0);
  }

  getUrl(): string | undefined {
    // Read again on each call, so a global that was set or changed after construction is picked
    // up.
    this.cdnInfo = this.readCdnInfo();
    const info = this.cdnInfo;
    if (info.exists !== true && !this.options.forceFetch) return undefined;
    const locale = this.voxlet?.locale ?? '';
    // A locale code may coincide with a descriptive field: for Indonesian, info["id"] is the CDN's
    // id and not an address.
    const direct = CDN_INFO_FIELDS.has(locale) ? undefined : info[locale];
    if (typeof direct === 'string' && direct) return direct;
    if (typeof info.prefix !== 'string' || !info.prefix) return undefined;
    // The stamp changes the query only when it is renewed, so within the age limit the HTTP cache
    // can go on serving the same address.
    const stamp = currentStamp(info.prefix, {
      storage: this.storage(),
      now: Date.now(),
      maxAgeSeconds: this.options.forceUpdateTime ?? 3600,
      renew: this.options.noCache === true,
    });
    return `${info.prefix}${locale}.json?t=${stamp}`;
  }

  getUrlV2(): string | undefined {
    const url = this.configEntry()?.[this.voxlet?.locale ?? ''];
    return typeof url === 'string' && url ? url : undefined;
  }

  getBaseInfo(): CdnBaseInfo {
    const prefix = typeof this.cdnInfo.prefix === 'string' ? this.cdnInfo.prefix : '';
    return { ...this.pageInfo(), prefix, cdnInfo: this.cdnInfo };
  }

  getBaseInfoV2(): CdnBaseInfo {
    const address = this.getUrlV2() ?? '';
    return { ...this.pageInfo(), prefix: address, cdnUrl: address, cdnInfo: this.configEntry() };
  }

  replaceDomain(address: string, host: string): string {
    return replaceDomain(address, host);
  }

  /** Tries the address and then each spare host until one answers 200 or 404. */
  async getFresh(): Promise<CopyBundle | undefined> {
    if (!this.cdnUrl) return undefined;
    const hosts = this.options.fallbackCdnDomains ?? DEFAULT_FALLBACK_CDN_DOMAINS;
    // Only the host differs between candidates, so with two spare hosts up to three requests are
    // made, one after another.
    const candidates = [this.cdnUrl, ...hosts.map((host) => replaceDomain(this.cdnUrl, host))];
    let status = 0;
    let result: CopyBundle | undefined;
    for (const candidate of candidates) {
      // 200 and 404 are final. Other statuses move on to the next host, and so does a request
      // without a response, which leaves status as it was.
      if (status === 200 || status === 404) break;
      const started = Date.now();
      const outcome = await this.request(candidate);
      if (outcome.kind === 'failed') {
        this.callEvent('NETWORK_ERROR', { err_msg: errorMessage(outcome.error) });
        console.error(outcome.error);
        continue;
      }
      status = outcome.status;
      if (!outcome.ok) {
        this.callEvent('CDN_REQUEST_ERROR', { status });
        console.error(`热更新 cdn 请求失败，status 为 ${status}, url 为 ${candidate}`);
        VoxletLog.sendCdnRequestError(candidate, status);
      }
      // The time covers reading and checking the body too, since request resolves only after both.
      VoxletLog.sendCdnRequestTimeLog(candidate, Date.now() - started);
      if (outcome.kind === 'bad-body') {
        this.callEvent('NETWORK_ERROR', { err_msg: errorMessage(outcome.error) });
        console.error(outcome.error);
      } else if (outcome.body) {
        result = outcome.body;
        const timestamp = result.timestamp ?? 0;
        const localeTimestamp = this.voxlet?.messagesMeta.timestamp ?? 0;
        // Equal stamps are reported as new here, whereas shouldUseFresh requires a greater one.
        this.callEvent('CDN_TIMESTAMP', { timestamp, localeTimestamp, isNew: timestamp >= localeTimestamp });
      }
    }
    return result;
  }

  destroy(): void {}

  /**
   * Resolves with one of three outcomes where a failure could otherwise reject: no response, a
   * response with its status, or a successful status whose body could not be used.
   */
  private async request(
    address: string,
  ): Promise<
    | { kind: 'failed'; error: unknown }
    | { kind: 'answered'; status: number; ok: boolean; body?: CopyBundle }
    | { kind: 'bad-body'; status: number; ok: true; error: unknown }
  > {
    const fetchImpl = this.options.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    const limit = this.options.requestTimeout ?? DEFAULT_COPY_REQUEST_TIMEOUT_MS;
    // The reason given to abort becomes the reported error, so a timeout reads as such and not as
    // a generic abort.
    const timer = setTimeout(() => controller.abort(new Error(`copy file request timed out after ${limit} ms`)), limit);
    try {
      let response: Response;
      try {
        response = await fetchImpl(address, {
          method: 'GET',
          cache: this.options.noCache ? 'no-store' : 'default',
          signal: controller.signal,
        });
      } catch (error) {
        return { kind: 'failed', error: controller.signal.aborted ? controller.signal.reason : error };
      }
      if (!response.ok) return { kind: 'answered', status: response.status, ok: false };
      try {
        const body: unknown = await response.json();
        // Remote copy is merged only in the bundle's own shape; anything else is refused whole.
        const problem = copyBundleProblem(body);
        if (problem) throw new Error(`copy file refused: ${problem}`);
        return { kind: 'answered', status: response.status, ok: true, body: body as CopyBundle };
      } catch (error) {
        // The limit still runs while the body is being read, so an abort at this point is reported
        // as the timeout and not as a parse error.
        const cause: unknown = controller.signal.aborted ? controller.signal.reason : error;
        return { kind: 'bad-body', status: response.status, ok: true, error: cause };
      }
    } finally {
      // Runs on every return path, so no timer outlives its request.
      clearTimeout(timer);
    }
  }

  private callEvent(type: CdnEventName, extra: Record<string, unknown>): void {
    const base = this.version === 'v2' ? this.getBaseInfoV2() : this.getBaseInfo();
    // The later spreads win, so fields in extra replace base fields of the same name.
    this.options.events?.[type]?.({ ...base, type, ...extra });
  }

  private pageInfo(): Pick<CdnBaseInfo, 'path' | 'locale' | 'url'> {
    // Outside a browser page there may be no location, in which case path and url are empty.
    const location = globalThis.location;
    return { path: location?.pathname ?? '', locale: this.voxlet?.locale ?? '', url: location?.href ?? '' };
  }

  private configEntry(): Record<string, unknown> | undefined {
    // For product "p1" the name ends in "overseaI18n.i18n_p1_config.webCdnPath". The dots belong
    // to one global's name and are not a path to walk.
    const name = `${CONFIG_CENTRE_GLOBAL_PREFIX}overseaI18n.i18n_${this.options.productId}_config.webCdnPath`;
    const config = readGlobal(name) as Record<string, unknown> | undefined;
    const entry = this.options.tagId ? config?.[this.options.tagId] : undefined;
    return entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : undefined;
  }

  private readCdnInfo(): HotUpdateCdnInfo {
    const value = readGlobal(this.options.variable ?? '__HOT_UPDATE_CDN__');
    // A missing or non-object global becomes an empty record, so callers can read its fields
    // without a check.
    return value && typeof value === 'object' ? (value as HotUpdateCdnInfo) : {};
  }

  private storage(): CopyStorage | undefined {
    return this.options.storage ?? pageStorage();
  }
}
