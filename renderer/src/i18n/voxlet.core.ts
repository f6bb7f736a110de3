/*
 * Holds the copy of every locale and answers text requests from it. The constructor turns bundles
 * into per-locale maps, then runs plugins, attaches listeners and evaluates the direction. A
 * request tries its id, its digest and its source text in turn, each in the wanted locale and then
 * in the fallback locale; a found text has its parameters filled before the formatters see it.
 * Changes to messages or locales go through methods or setters that notify listeners.
 */
import { genHash } from './voxlet-hash.helper.js';
import { BUILTIN_FALLBACK_LOCALE, BUILTIN_RTL_CODES, getDefaultLocale } from './voxlet-locale.helper.js';
import { baseMergeMessagesObj, injectParams, processMessages } from './voxlet-messages.helper.js';
import { VoxletLog } from './voxlet.log.js';
import type {
  CopyBundle,
  GetTextOptions,
  LocaleMessages,
  MessagesMeta,
  SdkInfo,
  VoxletEventName,
  VoxletFormatter,
  VoxletListener,
  VoxletOptions,
  VoxletParams,
  VoxletPlugin,
} from './voxlet.types.js';

export const VOXLET_SDK_INFO: SdkInfo = { name: 'voxlet', version: '1.0.0' };

let currentCore: VoxletCore | undefined;

/** The core that the page binding created, or nothing before that. */
export function getVoxletInstance(): VoxletCore | undefined {
  return currentCore;
}

/**
 * Constructing a core does not register it, so several can exist side by side; getVoxletInstance
 * returns whichever was last passed here.
 */
export function setVoxletInstance(core: VoxletCore | undefined): void {
  currentCore = core;
}

/**
 * Only the first bundle of a list counts; without messages, or with an empty list, the meta record
 * is empty.
 */
function metaOf(messages: CopyBundle | CopyBundle[] | undefined): MessagesMeta {
  const first = Array.isArray(messages) ? messages[0] : messages;
  if (!first) return {};
  return { config: first.config, timestamp: first.timestamp };
}

/** The text catalogue: every locale's copy, looked up by key, digest or source text. */
export class VoxletCore {
  readonly options: VoxletOptions;
  locale: string;
  fallbackLocale: string;
  ignoreMissing: boolean;
  messagesMeta: MessagesMeta;
  formatter: VoxletFormatter[];
  readonly sdkInfo: SdkInfo = VOXLET_SDK_INFO;
  readonly plugins: Record<string, VoxletPlugin> = {};

  #messages: LocaleMessages;
  /**
   * Since these are sets, adding the same listener twice for one event still calls it once, and a
   * single off removes it.
   */
  readonly #listeners = new Map<string, Set<VoxletListener>>();
  #autoKeyCount = 0;

  constructor(options: VoxletOptions = {}) {
    const started = Date.now();
    this.options = options;
    this.locale = options.locale || getDefaultLocale();
    this.fallbackLocale = options.fallbackLocale || BUILTIN_FALLBACK_LOCALE;
    this.ignoreMissing = options.ignoreMissing ?? false;
    this.#messages = processMessages(options.messages);
    this.messagesMeta = metaOf(options.messages);
    this.formatter = options.formatter ?? [];
    // Plugins receive the core itself, so locale, messages and formatters have to be in place by
    // now. The listeners from the options are attached afterwards and do not hear events that a
    // plugin emits while it is applied.
    for (const plugin of options.plugins ?? []) {
      if (typeof plugin?.apply === 'function') this.use(plugin);
    }
    for (const [name, listener] of Object.entries(options.events ?? {})) {
      this.on(name, listener ?? (() => undefined));
    }
    this.handleRtl();
    // Set ahead of the timing report so that this report already carries the core's locales.
    VoxletLog.setMeta({ sdkInfo: this.sdkInfo, locale: this.locale, fallbackLocale: this.fallbackLocale });
    VoxletLog.sendInitialTimeLog(Date.now() - started);
  }

  get messages(): LocaleMessages {
    return this.#messages;
  }

  set messages(next: LocaleMessages) {
    // Assigning to messages replaces all maps and emits the event. The constructor writes the
    // private field instead, so the first load emits nothing.
    this.#messages = next;
    this.emit('MESSAGES_CHANGED', next);
  }

  get isRtl(): boolean {
    return this.getIsRtl();
  }

  /** Adds a listener; the answer removes it again. */
  on(name: VoxletEventName | string, listener: VoxletListener): () => void {
    let set = this.#listeners.get(name);
    if (!set) this.#listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => this.off(name, listener);
  }

  off(name: VoxletEventName | string, listener: VoxletListener): void {
    this.#listeners.get(name)?.delete(listener);
  }

  emit(name: VoxletEventName | string, value?: unknown): void {
    // Iterates over a copy, so listeners may add or remove listeners without affecting this round.
    // An error thrown by one stops the rest and reaches the caller.
    for (const listener of [...(this.#listeners.get(name) ?? [])]) listener(value);
  }

  getText(input?: string | GetTextOptions, options?: GetTextOptions): string {
    // A string input overrides options.text. With an object input the second argument is not used.
    const request: GetTextOptions = typeof input === 'string' ? { ...options, text: input } : { ...input };
    const { id, text, desc } = request;
    let found = id ? this.getLangByKeyOrText(id, request) : '';
    // Also tried when an id was given but not found, so a request carrying both id and source text
    // can still be answered by its digest.
    if (!found) found = this.getLangByKeyOrText(genHash({ text, desc }), request);
    if (!found && text) found = this.getLangByKeyOrText(text, request);
    if (found) return this.postFormatter(found);

    if (!this.ignoreMissing) {
      console.warn(`通过 key: ${id ?? ''}, text: ${text ?? ''}, desc: ${desc ?? ''} 无法查询到文案，请检查`);
      VoxletLog.sendMissingLog({ text, id, desc });
    }
    return injectParams(id || text || '', request.params);
  }

  genHash(source: { text?: string; desc?: string }): string {
    return genHash(source);
  }

  /** Merges a bundle over the current messages, its texts winning. */
  addMessages(bundle: CopyBundle): void {
    // The merge builds new maps, so a messages object someone obtained earlier stays unchanged.
    // Assigning through the setter emits MESSAGES_CHANGED.
    this.messages = baseMergeMessagesObj([this.#messages, processMessages(bundle)]);
  }

  changeLocale(locale: string): void {
    this.locale = locale;
    this.emit('LOCALE_CHANGED', locale);
    // Runs after the event, so locale listeners are called before the direction watcher. A change
    // of fallback locale needs no such step, because direction depends on the main locale alone.
    this.handleRtl();
  }

  changeFallbackLocale(locale: string): void {
    this.fallbackLocale = locale;
    this.emit('FALLBACK_LOCALE_CHANGED', locale);
  }

  use(plugin: VoxletPlugin): void {
    const typeKey = (plugin.constructor as { key?: unknown } | undefined)?.key;
    // The plugin's own key wins over the static key of its class. A second plugin with the same
    // key replaces the first in the record, though both have been applied.
    const key = plugin.key ?? (typeof typeKey === 'string' ? typeKey : undefined) ?? `plugin_auto_key_${this.#autoKeyCount++}`;
    if (plugin.voxlet !== this) plugin.apply(this);
    this.plugins[key] = plugin;
  }

  getLangByKeyOrText(name: string, options: GetTextOptions = {}): string {
    if (!name) return '';
    const locale = options.locale ?? this.locale;
    const fallbackLocale = options.fallbackLocale ?? this.fallbackLocale;
    let text = this.#messages[locale]?.[name];
    // An empty text counts as missing, like an absent locale or name, and sends the lookup to the
    // fallback locale.
    if (!text) {
      text = this.#messages[fallbackLocale]?.[name];
      if (text) VoxletLog.sendFallbackLog({ text: options.text, desc: options.desc, id: options.id });
    }
    if (!text) return '';
    return options.params ? injectParams(text, options.params) : text;
  }

  injectParams(text: string, params: VoxletParams): string {
    return injectParams(text, params);
  }

  getDefaultLocale(tag?: string): string {
    return getDefaultLocale(tag);
  }

  getVoxletInstance(): VoxletCore | undefined {
    return getVoxletInstance();
  }

  getIsRtl(): boolean {
    const rtl = this.options.rtl;
    if (rtl?.handler) return rtl.handler(this.locale);
    if (rtl?.codes) return BUILTIN_RTL_CODES.includes(this.locale) || rtl.codes.includes(this.locale);
    return BUILTIN_RTL_CODES.includes(this.locale);
  }

  handleRtl(): void {
    const watcher = this.options.rtl?.watcher;
    if (!watcher) return;
    // The watcher is called on every evaluation, not just when the direction flips: going from
    // 'en' to 'zh' calls off again.
    if (this.getIsRtl()) watcher.on?.();
    else watcher.off?.();
  }

  private postFormatter(text: string): string {
    let current = text;
    for (const formatter of this.formatter) {
      if (typeof formatter?.interpolate !== 'function') continue;
      const next = formatter.interpolate(current);
      if (!next) {
        console.warn(`[voxlet formatter warning]: ${formatter.name || 'unknown formatter'} formatter 的返回值为空， 请检查是否有错误`);
        // The chain continues after an empty result, so the next formatter is given '' and may
        // still produce text.
        current = '';
      } else {
        current = next;
      }
    }
    return current;
  }
}
