import { md5 } from 'js-md5';

/** Lookup digest of a source text: Base64 MD5 of "<<text:>>" + text + "<<desc:>>" + desc over UTF-8. */
export function genHash({ text, desc }: { text?: string; desc?: string } = {}): string {
  return md5.base64(`<<text:>>${text ?? ''}<<desc:>>${desc ?? ''}`);
}
