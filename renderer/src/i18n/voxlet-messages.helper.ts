import type { CopyBundle, LocaleMessages, VoxletParams } from './voxlet.types.js';
import { VoxletLog } from './voxlet.log.js';

// Copy comes partly from the network: maps without a prototype keep names such as
// "__proto__" or "constructor" plain entries.
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** One bundle as messages: each record gives its key and its hash the text of every locale. */
export function baseTransformMessages(bundle: CopyBundle): LocaleMessages {
  const result = emptyMap<Record<string, string>>();
  const languages = Array.isArray(bundle?.language) ? bundle.language : [];
  const records = Array.isArray(bundle?.textList) ? bundle.textList : [];
  languages.forEach((locale, index) => {
    const map = (result[locale] ??= emptyMap<string>());
    for (const record of records) {
      const text = record?.text?.[index];
      if (typeof text !== 'string' || text === '') continue;
      if (record.key) map[record.key] = text;
      if (record.hash) map[record.hash] = text;
    }
  });
  return result;
}

/** Combines per-locale maps in list order; later entries win. */
export function baseMergeMessagesObj(list: LocaleMessages[]): LocaleMessages {
  const result = emptyMap<Record<string, string>>();
  for (const messages of list) {
    for (const locale of Object.keys(messages)) {
      Object.assign((result[locale] ??= emptyMap<string>()), messages[locale]);
    }
  }
  return result;
}

export function processMessages(messages: CopyBundle | CopyBundle[] | undefined): LocaleMessages {
  const list = messages == null ? [] : Array.isArray(messages) ? messages : [messages];
  const started = Date.now();
  const transformed = list.map((bundle) => baseTransformMessages(bundle));
  const count = list.reduce((sum, bundle) => sum + (Array.isArray(bundle?.textList) ? bundle.textList.length : 0), 0);
  VoxletLog.sendTransformTimeLog(Date.now() - started, count);
  return baseMergeMessagesObj(transformed);
}

function replaceEvery(text: string, search: string, value: string): string {
  return text.split(search).join(value);
}

/** Fills "${name}", "{name}$" and "{name}" with each parameter, in the parameters' order. */
export function injectParams(text: string, params: VoxletParams | undefined): string {
  if (!params) return text;
  let result = text;
  for (const [name, raw] of Object.entries(params)) {
    const value = String(raw);
    result = replaceEvery(result, '${' + name + '}', value);
    result = replaceEvery(result, '{' + name + '}$', value);
    result = replaceEvery(result, '{' + name + '}', value);
  }
  return result;
}
