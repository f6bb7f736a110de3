/** The shape test of every log key; a key without one is always refused. */
import { LOG_KEYS, type LogKey } from '../../../types/pelmar-log.types.js';

/**
 * An event_name outside this list fails the LOAD test whatever the value holds. fmp, h5_load and
 * h5_custom_metric need further fields there; the other two pass with a missing or all-number
 * value.
 */
export const LOAD_EVENT_NAMES: readonly string[] = ['pelmar_render_init', 'h5_load', 'fmp', 'main_api', 'h5_custom_metric'];
export const MAIN_LOAD_EVENT_NAMES: readonly string[] = [
  'pelmar_main_init',
  'app_will_finish_launching',
  'app_ready',
  'app_browser_window_created',
  'app_browser_ready_to_show',
  'app_browser_window_focus',
];

type Fields = Record<string, unknown>;
/** Takes the log's dimension and value as the page gave them. */
export type LogVerifier = (dimension: unknown, value: unknown) => boolean;

/** Present and not false, 0, NaN or the empty text. */
export function isSet(value: unknown): boolean {
  // NaN needs its own test because it is unequal to everything, itself included. Negative numbers,
  // empty lists and empty records all count as set.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field of a record; nothing of anything else. */
function field(record: unknown, name: string): unknown {
  // Lets the verifiers read raw input without throwing: a null, a list or a text yields undefined,
  // which each caller then judges.
  return isRecord(record) ? record[name] : undefined;
}

/** A record whose every value is a number; an empty one is one. */
export function isNumbersRecord(value: unknown): boolean {
  // NaN and Infinity pass, as their typeof is 'number'; a null member or a list in place of the
  // record does not.
  return isRecord(value) && Object.values(value).every((entry) => typeof entry === 'number');
}

/** A missing value counts as an empty record. */
const numbersOrMissing = (value: unknown) => value === undefined || isNumbersRecord(value);

const typeWhenPresent = (record: unknown, name: string, type: 'string' | 'number' | 'boolean') => {
  // A null field is refused, since typeof null is 'object', while a missing field or a record that
  // is no record passes.
  const present = field(record, name);
  return present === undefined || typeof present === type;
};

/**
 * Weaker than isSet: 0, false and the empty text count as present, so an error log with an empty
 * msg is still accepted.
 */
const presentNotNull = (value: unknown) => value !== undefined && value !== null;

/** Every field but the excepted ones is a text or missing. */
function otherFieldsAreTexts(dimension: Fields, except: readonly string[]): boolean {
  return Object.entries(dimension).every(([name, value]) => except.includes(name) || value === undefined || typeof value === 'string');
}

export const LOG_VERIFIERS: Readonly<Partial<Record<LogKey, LogVerifier>>> = {
  [LOG_KEYS.LOAD]: (dimension, value) => {
    const name = field(dimension, 'event_name');
    // The list test comes first, so the branches below only see known names and a value that is
    // missing or all numbers.
    if (typeof name !== 'string' || !LOAD_EVENT_NAMES.includes(name) || !numbersOrMissing(value)) return false;
    // With no value both reads give undefined, so the log is refused; a mark of 0 is refused too.
    if (name === 'fmp') return isSet(field(value, 'fmp')) && isSet(field(value, 'fmp_time'));
    if (name === 'h5_load') return isSet(field(value, 'load_event_time')) && isSet(field(value, 'total'));
    if (name === 'h5_custom_metric') return isSet(field(dimension, 'custom_metric_name')) && isSet(field(value, 'custom_metric_timestamp'));
    return true;
  },
  // Each field is optional, so two empty records pass. A null value slips through typeWhenPresent
  // and is stopped by numbersOrMissing at the end.
  [LOG_KEYS.API]: (dimension, value) =>
    typeWhenPresent(dimension, 'custom_failed', 'boolean') &&
    typeWhenPresent(dimension, 'api', 'string') &&
    typeWhenPresent(dimension, 'status', 'number') &&
    typeWhenPresent(dimension, 'res_type', 'string') &&
    typeWhenPresent(dimension, 'protocol', 'string') &&
    typeWhenPresent(dimension, 'cached', 'boolean') &&
    typeWhenPresent(value, 'duration', 'number') &&
    typeWhenPresent(value, 'size', 'number') &&
    numbersOrMissing(value),
  [LOG_KEYS.RES]: (dimension, value) => {
    const failed = field(dimension, 'failed');
    if (typeof failed !== 'boolean') return false;
    if (typeof field(dimension, 'file') !== 'string') return false;
    // A failed resource needs a text res_path and its value is not looked at; a loaded one needs
    // numbers or no value.
    return failed ? typeof field(dimension, 'res_path') === 'string' : numbersOrMissing(value);
  },
  [LOG_KEYS.ERROR]: (dimension) => {
    if (!isRecord(dimension) || !presentNotNull(dimension.error_cons_type) || !presentNotNull(dimension.msg)) return false;
    for (const name of ['col', 'line']) {
      // isSet goes first so that null, 0 or an empty text counts as no position; '3' is set but no
      // number and is refused.
      if (isSet(dimension[name]) && typeof dimension[name] !== 'number') return false;
    }
    // is_official is not excepted here, so a number in it refuses the log, unlike under
    // MAIN_ERROR.
    return otherFieldsAreTexts(dimension, ['sample_rate', 'event_client_timestamp', 'col', 'line']);
  },
  [LOG_KEYS.EVENT]: (dimension, value) => isSet(field(dimension, 'name')) && numbersOrMissing(value),
  [LOG_KEYS.MAIN_LOAD]: (dimension, value) => {
    const name = field(dimension, 'event_name');
    if (typeof name !== 'string' || !MAIN_LOAD_EVENT_NAMES.includes(name)) return false;
    if (value === undefined) return true;
    // The time field's name is built from the event: app_ready needs a set app_ready_time, so {
    // other: 9 } is refused. pelmar_main_init needs none.
    return isNumbersRecord(value) && (name === 'pelmar_main_init' || isSet(field(value, `${name}_time`)));
  },
  [LOG_KEYS.MAIN_ERROR]: (dimension) =>
    isRecord(dimension) &&
    presentNotNull(dimension.error_cons_type) &&
    presentNotNull(dimension.msg) &&
    otherFieldsAreTexts(dimension, ['sample_rate', 'event_client_timestamp', 'is_official']),
  [LOG_KEYS.PROCESS_CRASH]: (dimension) => isRecord(dimension) && isSet(dimension.type) && isSet(dimension.name),
  [LOG_KEYS.APP_RUNTIME]: (dimension, value) => {
    const count = field(value, 'process_cout');
    // Only a number below 1 refuses here; a missing count goes on to the list test.
    if (typeof count === 'number' && count < 1) return false;
    const infos = field(dimension, 'process_infos');
    // An empty list passes every, whereas a pid of 0 counts as unset and refuses the log.
    return Array.isArray(infos) && infos.every((info: unknown) => isSet(field(info, 'type')) && isSet(field(info, 'pid')));
  },
};

const LOG_KEY_TEXTS: ReadonlySet<string> = new Set(Object.values(LOG_KEYS));

/** Whether the key is one of LOG_KEYS. */
export function isLogKey(key: unknown): key is LogKey {
  // A listed key may still have no verifier, so a true result does not mean its logs can pass.
  return typeof key === 'string' && LOG_KEY_TEXTS.has(key);
}
