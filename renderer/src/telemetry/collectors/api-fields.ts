/**
 * The pieces of an API log: header lookups on either answer kind, the size
 * of an answer text, what the page's `APIHook` may change, and the split of
 * a finished record into the log's dimension and value.
 */
import type { DimensionField, LogDimension } from '../../../../types/pelmar-log.types.js';
import { pelmarConsole } from '../pelmar-console.js';

export type ApiRecord = Record<string, unknown>;

/** Fields of an API record that describe it; every other number measures it. */
export const API_DIMENSION_FIELDS: readonly string[] = [
  'res_type',
  'protocol',
  'api',
  'custom_failed',
  'status',
  'cached',
  'method',
  'response_code',
  'response_msg',
  'content_type',
  'broadcast_info',
  'is_official',
  'server_data_list',
  'trace_id',
  'api_intercept_result',
  'api_intercept_result_code',
  'has_timing_allow',
  'aborted',
];

export const RESPONSE_MSG_MAX_CHARS = 100;

interface HeaderLookup {
  get(name: string): string | null;
}

/** A header by name: through the object's own lookup, else the record's lower-cased entry. */
export function readHeader(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  if (typeof (headers as HeaderLookup).get === 'function') return (headers as HeaderLookup).get(name) ?? undefined;
  const value = (headers as Record<string, unknown>)[name.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

function jsonOrText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Bytes of the value's text (a text as it is, anything else as JSON) in UTF-8, counted per 16-bit unit. */
export function utf8Length(value: unknown): number {
  const text = jsonOrText(value);
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
  }
  return bytes;
}

export interface ApiHookInfo {
  type: 'xmlhttprequest' | 'fetch';
  duration: number;
  request: unknown;
  response: unknown;
  error: unknown;
}

/** What the page's hook may set on the record, each accepted field checked. */
export interface ApiHookFields {
  intercept_report?: true;
  response_msg?: string;
  response_code?: number;
  status?: number;
  custom_failed?: boolean;
  broadcast_info?: unknown;
}

/** Runs the page's `APIHook` and answers the fields it may set; a faulty hook is reported and changes nothing. */
export function runApiHook(hook: unknown, info: ApiHookInfo): ApiHookFields {
  if (hook === undefined || hook === null) return {};
  if (typeof hook !== 'function') {
    pelmarConsole.warn('300');
    return {};
  }
  let answer: unknown;
  try {
    answer = (hook as (given: ApiHookInfo) => unknown)(info);
  } catch (error) {
    pelmarConsole.warn('301', undefined, error);
    return {};
  }
  if (!answer || typeof answer !== 'object') {
    pelmarConsole.warn('302');
    return {};
  }
  const given = answer as Record<string, unknown>;
  const fields: ApiHookFields = {};
  if (given.intercept_report) fields.intercept_report = true;
  if (given.response_msg !== undefined) fields.response_msg = responseMessage(given.response_msg);
  const code = numberField(given, 'response_code', '304');
  if (code !== undefined) fields.response_code = code;
  const status = numberField(given, 'status', '305');
  if (status !== undefined) fields.status = status;
  if (given.custom_failed !== undefined) {
    if (given.custom_failed === true || given.custom_failed === false) fields.custom_failed = given.custom_failed;
    else pelmarConsole.warn('306');
  }
  if ('broadcast_info' in given) fields.broadcast_info = given.broadcast_info;
  return fields;
}

function responseMessage(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') {
    pelmarConsole.warn('303');
    return 'response_msg返回结果异常';
  }
  if (text.length > RESPONSE_MSG_MAX_CHARS) {
    pelmarConsole.warn('307');
    return text.slice(0, RESPONSE_MSG_MAX_CHARS);
  }
  return text;
}

function numberField(given: Record<string, unknown>, name: string, warning: string): number | undefined {
  if (given[name] === undefined) return undefined;
  const value = Number(given[name]);
  if (Number.isNaN(value)) {
    pelmarConsole.warn(warning);
    return undefined;
  }
  return value;
}

export interface ApiLogParts {
  dimension: LogDimension;
  value: Record<string, number>;
  originLog?: string;
}

/** Texts and flags describe the request, numbers measure it; the timing entry's JSON goes along. */
const NOT_IN_VALUE: ReadonlySet<string> = new Set([...API_DIMENSION_FIELDS, 'happen_stage', 'originLog']);

export function splitApiRecord(record: ApiRecord): ApiLogParts {
  const dimension: LogDimension = {};
  const value: Record<string, number> = {};
  for (const name of API_DIMENSION_FIELDS) {
    const field = record[name];
    if (field !== undefined && field !== null) dimension[name] = field as DimensionField;
  }
  dimension.is_official = 1;
  if (record.happen_stage !== undefined && record.happen_stage !== null) dimension.happen_stage = record.happen_stage as DimensionField;
  for (const name in record) {
    const field = record[name];
    if (typeof field === 'number' && !NOT_IN_VALUE.has(name)) value[name] = field;
  }
  const originLog = typeof record.originLog === 'string' ? record.originLog : undefined;
  return { dimension, value, originLog };
}
