/** Entries of a Server-Timing header: one per metric, with its duration, description and other parameters. */
export interface ServerTimingEntry {
  name: string;
  duration: number;
  description: string;
  [parameter: string]: string | number | undefined;
}

const TOKEN = /^[^\s,;=\\]+/;
const LEADING_NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * Parses the text of a Server-Timing header. Answers nothing for a text
 * that is empty, not a text, or names no metric.
 */
export function parseServerTiming(text: unknown): ServerTimingEntry[] | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const entries: ServerTimingEntry[] = [];
  let at = 0;

  const skipBlanks = () => {
    while (at < text.length && /\s/.test(text[at]!)) at += 1;
  };
  const readToken = (): string | undefined => {
    skipBlanks();
    const match = TOKEN.exec(text.slice(at));
    if (!match) return undefined;
    at += match[0].length;
    return match[0];
  };
  // A quoted string: up to the next quote that no backslash escapes; unclosed, it gives nothing.
  const readQuoted = (): string | undefined => {
    let value = '';
    for (let index = at + 1; index < text.length; index += 1) {
      const char = text[index]!;
      if (char === '\\' && index + 1 < text.length) {
        value += text[index + 1];
        index += 1;
      } else if (char === '"') {
        at = index + 1;
        return value;
      } else {
        value += char;
      }
    }
    at = text.length;
    return undefined;
  };
  const skipToSeparator = () => {
    const rest = text.slice(at);
    const next = rest.search(/[,;]/);
    if (next >= 0) at += next;
  };

  for (;;) {
    const name = readToken();
    if (name === undefined) break;
    const entry: ServerTimingEntry = { name, duration: 0, description: '' };
    const seen = new Set<string>();
    skipBlanks();
    while (text[at] === ';') {
      at += 1;
      const parameter = readToken();
      if (parameter === undefined) {
        skipBlanks();
        continue;
      }
      let value: string | undefined;
      skipBlanks();
      if (text[at] === '=') {
        at += 1;
        skipBlanks();
        value = text[at] === '"' ? readQuoted() : readToken();
        skipToSeparator();
      }
      const lower = parameter.toLowerCase();
      if (!seen.has(lower)) {
        seen.add(lower);
        if (lower === 'dur') entry.duration = Number(LEADING_NUMBER.exec(value ?? '')?.[0] ?? 0) || 0;
        else if (lower === 'desc') entry.description = value ?? '';
        else entry[parameter] = value;
      }
      skipBlanks();
    }
    if (entry.unit === 'sec' && entry.duration !== 0) entry.duration *= 1000;
    delete entry.unit;
    entries.push(entry);
    skipBlanks();
    if (text[at] !== ',') break;
    at += 1;
  }
  return entries.length > 0 ? entries : undefined;
}
