import fs from 'node:fs';

/**
 * A JSON file an earlier run wrote: absent, unreadable (a folder in its place,
 * no permission, text that is no JSON), or the value it holds. Whatever the
 * value's shape, the reader decides; anything it cannot use reads as empty.
 */
export type StoredJson = { kind: 'missing' } | { kind: 'unreadable'; problem: string } | { kind: 'json'; value: unknown };

export function readStoredJsonSync(file: string): StoredJson {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return fromReadError(error);
  }
  return fromText(text);
}

/** The same through the caller's own read, for readers whose file operations are given to them. */
export async function readStoredJson(read: () => Promise<string>): Promise<StoredJson> {
  let text: string;
  try {
    text = await read();
  } catch (error) {
    return fromReadError(error);
  }
  return fromText(text);
}

function fromReadError(error: unknown): StoredJson {
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { kind: 'missing' };
  return { kind: 'unreadable', problem: error instanceof Error ? error.message : String(error) };
}

function fromText(text: string): StoredJson {
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'unreadable', problem: 'not valid JSON' };
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a JSON value is named in a warning. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    default:
      return 'an object';
  }
}

export function notAnObject(value: unknown): string {
  return `it holds ${kindOf(value)}, not an object`;
}

type FieldType = 'boolean' | 'string';
const FIELD_TYPE_NAMES: Record<FieldType, string> = { boolean: 'true or false', string: 'a text' };

/**
 * Why the value is not an object whose given fields, where present, have their
 * types; undefined when it is. A missing field is no problem: it takes its default.
 */
export function objectProblem(value: unknown, fields: Readonly<Record<string, FieldType>> = {}): string | undefined {
  if (!isPlainObject(value)) return notAnObject(value);
  const wrong = Object.entries(fields)
    .filter(([name, type]) => value[name] !== undefined && typeof value[name] !== type)
    .map(([name, type]) => `"${name}" holds ${kindOf(value[name])}, not ${FIELD_TYPE_NAMES[type]}`);
  return wrong.length > 0 ? wrong.join(', ') : undefined;
}

/** The one warning line for a stored file, or the part of it, that reads as its defaults. */
export function ignoredFileWarning(file: string, problem: string): string {
  return `Stored file ${file} cannot be used as it is (${problem}); its defaults stand in`;
}
