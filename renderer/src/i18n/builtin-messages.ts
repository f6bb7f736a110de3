import builtinTextListJson from './builtin-text-list.json?raw';
import type { CopyBundle, CopyRecord } from './voxlet.types.js';

/** The copy the local pages start with; parsed once, when the bundle's entry module loads. */
export const builtinTextList: CopyRecord[] = JSON.parse(builtinTextListJson) as CopyRecord[];

/** Built-in copy bundle; its `timestamp` is the mark that fetched copy must pass to be merged. */
export const builtinMessages: CopyBundle = {
  timestamp: 1779164981916,
  config: { supportHMR: true },
  language: ['en', 'zh', 'ko', 'ja'],
  textList: builtinTextList,
};
