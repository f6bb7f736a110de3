/** One copy record: a text per locale of its bundle's `language`, in that order. */
export interface CopyRecord {
  key: string;
  hash: string;
  text: string[];
  tags?: string[];
}

/** A copy bundle as shipped in the page bundle or served by the copy-file CDN. */
export interface CopyBundle {
  language: string[];
  textList: CopyRecord[];
  timestamp?: number;
  config?: Record<string, unknown>;
}

/** Locale code -> lookup name (key or hash) -> text. */
export type LocaleMessages = Record<string, Record<string, string>>;

export interface MessagesMeta {
  config?: Record<string, unknown>;
  timestamp?: number;
}

export type VoxletParams = Record<string, unknown>;

export interface GetTextOptions {
  id?: string;
  text?: string;
  desc?: string;
  params?: VoxletParams;
  locale?: string;
  fallbackLocale?: string;
}

export interface VoxletFormatter {
  name?: string;
  interpolate?: (text: string) => string | undefined | null;
}

export interface VoxletPlugin {
  key?: string;
  voxlet?: unknown;
  apply(core: unknown): void;
}

export type VoxletEventName = 'MESSAGES_CHANGED' | 'LOCALE_CHANGED' | 'FALLBACK_LOCALE_CHANGED';

export type VoxletListener = (value: unknown) => void;

export interface VoxletRtlOptions {
  handler?: (locale: string) => boolean;
  codes?: string[];
  watcher?: { on?: () => void; off?: () => void };
}

export interface VoxletOptions {
  locale?: string;
  fallbackLocale?: string;
  ignoreMissing?: boolean;
  messages?: CopyBundle | CopyBundle[];
  formatter?: VoxletFormatter[];
  plugins?: VoxletPlugin[];
  events?: Partial<Record<string, VoxletListener | undefined>>;
  rtl?: VoxletRtlOptions;
}

export interface SdkInfo {
  name: string;
  version: string;
}
