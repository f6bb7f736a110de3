/**
 * What a log's addresses become before the log leaves the page: scheme,
 * host and path, resolved against the page, the page bundle's own files
 * under a neutral prefix, no query, no credentials. Texts that may quote
 * addresses (a stack, a message, the JSON of a refused log) get the same
 * treatment for every address inside them.
 */
import type { DimensionField, LogDimension, PelmarLog } from '../../../types/pelmar-log.types.js';
import { telemetryAddress, telemetryText, type TelemetryAddressOptions } from '../../../types/telemetry-address.js';

/** Dimension fields that hold one address. */
const ADDRESS_FIELDS: ReadonlySet<string> = new Set(['api', 'file', 'url']);
/** Fields of a timing entry's JSON that hold one address. */
const ENTRY_ADDRESS_FIELDS: ReadonlySet<string> = new Set(['name']);
const MAX_DEPTH = 8;

function cleanField(name: string, value: DimensionField, options: TelemetryAddressOptions, depth: number): DimensionField {
  if (typeof value === 'string') return ADDRESS_FIELDS.has(name) ? telemetryAddress(value, options) : telemetryText(value, options);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return null;
  if (Array.isArray(value)) return value.map((item) => cleanField('', item, options, depth + 1));
  const record: Record<string, DimensionField> = {};
  for (const [key, member] of Object.entries(value)) record[key] = cleanField(key, member, options, depth + 1);
  return record;
}

export function cleanDimension(dimension: LogDimension, options: TelemetryAddressOptions): LogDimension {
  return cleanField('', dimension, options, 0) as LogDimension;
}

/** The timing entry's JSON with its address cleaned; a text that is no JSON record is cleaned as text. */
export function cleanOriginLog(originLog: string, options: TelemetryAddressOptions): string {
  let entry: unknown;
  try {
    entry = JSON.parse(originLog);
  } catch {
    return telemetryText(originLog, options);
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return telemetryText(originLog, options);
  const cleaned: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(entry as Record<string, unknown>)) {
    cleaned[key] = ENTRY_ADDRESS_FIELDS.has(key) ? telemetryAddress(member, options) : cleanField(key, member as DimensionField, options, 1);
  }
  return JSON.stringify(cleaned);
}

/** The log as it may leave the page; `pageUrl` is the page's own full address. */
export function cleanLogAddresses(log: PelmarLog, pageUrl: string): PelmarLog {
  const options: TelemetryAddressOptions = { base: pageUrl };
  const cleaned: PelmarLog = {
    ...log,
    dimension: cleanDimension(log.dimension, options),
    url_package: { url: telemetryAddress(log.url_package.url, options) },
    refer_url_package: { url: telemetryAddress(log.refer_url_package.url, options) },
  };
  if (log.originLog !== undefined) cleaned.originLog = cleanOriginLog(log.originLog, options);
  return cleaned;
}
