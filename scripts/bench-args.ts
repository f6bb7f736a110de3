// The benchmarks' flags and verdicts, shared so that every script refuses the same forms
// with the same kind of message and judges its figures in the same words.
import { parseArgs } from 'node:util';

/** A whole number of 1 or more: rounds, runs, entries. */
export interface CountFlag {
  readonly type: 'count';
  readonly default: number;
}

/** Present or not; an internal one is left out of the list a refusal prints. */
export interface SwitchFlag {
  readonly type: 'switch';
  readonly internal?: boolean;
}

export type FlagSpec = CountFlag | SwitchFlag;
export type FlagSpecs = Readonly<Record<string, FlagSpec>>;
export type FlagValues<T extends FlagSpecs> = { -readonly [K in keyof T]: T[K] extends CountFlag ? number : boolean };
type CountName<T extends FlagSpecs> = { [K in keyof T]: T[K] extends CountFlag ? K : never }[keyof T] & string;

export interface FlagOptions<T extends FlagSpecs> {
  /** A count flag that may also be given alone, as the script's one argument. */
  positional?: CountName<T>;
}

/** A refused command line; the message is one line naming the flag and what it takes. */
export class FlagError extends Error {
  override name = 'FlagError';
}

const COUNT_TEXT = /^\d+$/;

function takes(name: string, spec: FlagSpec): string {
  return spec.type === 'count' ? `--${name} takes a whole number of 1 or more (--${name} 5 or --${name}=5)` : `--${name} takes no value`;
}

function usage<T extends FlagSpecs>(flags: T, options: FlagOptions<T>): string {
  const listed = Object.entries(flags)
    .filter(([, spec]) => spec.type === 'count' || !spec.internal)
    .map(([name, spec]) => (spec.type === 'count' ? `--${name} N` : `--${name}`));
  if (listed.length === 0) return 'it takes no flags';
  return `it takes ${listed.join(', ')}${options.positional ? ', or N alone' : ''}`;
}

function count(name: string, spec: FlagSpec, text: string): number {
  const value = Number(text);
  if (!COUNT_TEXT.test(text) || value < 1 || !Number.isSafeInteger(value)) throw new FlagError(`${takes(name, spec)}, not "${text}"`);
  return value;
}

/** What a parse error names: its message quotes it first, as '--rounds', '--rounds <value>' or 'x'. */
function quotedFlag(message: string): string {
  return /'(.*?)(?: <value>)?'/.exec(message)?.[1] ?? '';
}

/**
 * Reads a script's arguments, `--name N`, `--name=N` and `--switch`, strictly: an unknown
 * flag, a missing or bad value, or an argument nobody asked for throws a FlagError.
 */
export function readFlags<T extends FlagSpecs>(args: readonly string[], flags: T, options: FlagOptions<T> = {}): FlagValues<T> {
  const parseOptions = Object.fromEntries(
    Object.entries(flags).map(([name, spec]) => [name, { type: spec.type === 'count' ? ('string' as const) : ('boolean' as const) }]),
  );
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...args], options: parseOptions, strict: true, allowPositionals: options.positional !== undefined });
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message = (error as Error).message;
    const flag = quotedFlag(message);
    const name = flag.replace(/^--/, '');
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && Object.hasOwn(flags, name)) throw new FlagError(takes(name, flags[name]!));
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new FlagError(`unknown flag ${flag}; ${usage(flags, options)}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new FlagError(`unexpected argument "${flag}"; ${usage(flags, options)}`);
    throw error;
  }

  const values: Record<string, number | boolean> = {};
  for (const [name, spec] of Object.entries(flags)) {
    const given = parsed.values[name];
    values[name] = spec.type === 'switch' ? given === true : given === undefined ? spec.default : count(name, spec, String(given));
  }
  const [alone, ...extra] = parsed.positionals;
  if (extra.length > 0) throw new FlagError(`unexpected argument "${extra[0]}"; ${usage(flags, options)}`);
  if (alone !== undefined && options.positional) {
    const name = options.positional;
    if (parsed.values[name] !== undefined) throw new FlagError(`--${name} is given twice, as --${name} and alone`);
    values[name] = count(name, flags[name]!, alone);
  }
  return values as FlagValues<T>;
}

/**
 * The flags of the running script, read before it does any work; a refused command line
 * prints one line, `<script>: <what is wrong>`, and ends the process with code 2.
 */
export function benchFlags<T extends FlagSpecs>(script: string, flags: T, options: FlagOptions<T> = {}): FlagValues<T> {
  try {
    return readFlags(process.argv.slice(2), flags, options);
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    console.error(`${script}: ${error.message}`);
    return process.exit(2);
  }
}

export type Target = readonly ['<' | '<=' | '>' | '>=', number] | readonly ['=', number | boolean];

/**
 * One judged figure: `name=value target_name<op><bound> met=yes|no`, the value with `digits`
 * decimals when given. A figure that is not a number (NaN) meets no target.
 */
export function verdict(name: string, value: number | boolean, target: Target, digits?: number): string {
  const [op, bound] = target;
  const met =
    op === '='
      ? value === bound
      : typeof value === 'number' && (op === '<' ? value < bound : op === '<=' ? value <= bound : op === '>' ? value > bound : value >= bound);
  const shown = typeof value === 'number' && digits !== undefined ? value.toFixed(digits) : String(value);
  return `${name}=${shown} target_${name}${op}${bound} met=${met ? 'yes' : 'no'}`;
}
