/**
 * What the host takes from a page's telemetry channels. A page is never
 * trusted to have shaped its log: the record is rebuilt from the known fields
 * only, every field checked for its kind, and every address and text cleaned
 * again (scheme, host and path; the page bundle under a neutral prefix; the
 * user's home folder hidden).
 */
import {
  ALLOWED_CUSTOM_DIMENSIONS,
  PAGE_LOG_KEYS,
  type LogDimension,
  type LogKey,
  type LogValue,
  type PelmarLog,
} from '../../types/pelmar-log.types.js';
import { cleanLogAddresses } from '../../types/telemetry-address.js';

/** What stands for the user's home folder in texts that leave the host. */
export const HOME_MARK = '~';
/** A custom dimension's text is cut here. */
export const DIMENSION_TEXT_MAX_CHARS = 256;
const ID_MAX_CHARS = 64;
const MAX_DEPTH = 8;

export interface PageLogCleaning {
  /** The sending frame's address: relative addresses resolve against it. */
  base?: string;
  /** The page bundle's folder as a file address. */
  localRoot?: string;
  /** The user's home folder. */
  home?: string;
}

type Fields = Record<string, unknown>;

/** A record as it arrives over the channel: no list, no class instance (a date, a map). */
function isPlainRecord(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Texts, finite numbers, booleans and null, in lists and records, not too deep. */
function isDimensionField(value: unknown, depth: number): boolean {
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(value)) return value.every((item) => isDimensionField(item, depth + 1));
  return isPlainRecord(value) && Object.values(value).every((item) => isDimensionField(item, depth + 1));
}

function urlPackage(value: unknown): { url: string } | null {
  return isPlainRecord(value) && typeof value.url === 'string' ? { url: value.url } : null;
}

function extraAttributes(value: unknown): PelmarLog['h5_extra_attr'] | null {
  if (!isPlainRecord(value) || typeof value.ua !== 'string') return null;
  const { screen_width, screen_height, dpr } = value;
  if (!isFiniteNumber(screen_width) || !isFiniteNumber(screen_height) || !isFiniteNumber(dpr)) return null;
  return { ua: value.ua, screen_width, screen_height, dpr };
}

const boundedText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;

/** Replaces the home folder, as written and with forward slashes, in a text. */
export function hideHome(home: string | undefined): (text: string) => string {
  const forms = home && home.length > 1 ? [...new Set([home, home.replaceAll('\\', '/')])] : [];
  return (text) => forms.reduce((current, form) => current.split(form).join(HOME_MARK), text);
}

/** The page's log rebuilt from its known fields and cleaned; null when it is no such log. */
export function checkPageLog(payload: unknown, cleaning: PageLogCleaning = {}): PelmarLog | null {
  if (!isPlainRecord(payload)) return null;
  const { key, dimension, value, originLog } = payload;
  if (typeof key !== 'string' || !PAGE_LOG_KEYS.includes(key as LogKey)) return null;
  if (!isPlainRecord(dimension) || !isDimensionField(dimension, 0)) return null;
  if (value !== undefined && !(isPlainRecord(value) && Object.values(value).every(isFiniteNumber))) return null;
  if (originLog !== undefined && typeof originLog !== 'string') return null;
  const page = urlPackage(payload.url_package);
  const referrer = urlPackage(payload.refer_url_package);
  const extra = extraAttributes(payload.h5_extra_attr);
  const { pelmar_session_id: session, project_id: project, event_client_timestamp: timestamp } = payload;
  if (!page || !referrer || !extra || !isFiniteNumber(timestamp)) return null;
  if (!boundedText(session, ID_MAX_CHARS) || !boundedText(project, ID_MAX_CHARS)) return null;

  const log: PelmarLog = {
    key: key as LogKey,
    dimension: dimension as LogDimension,
    value: value as LogValue | undefined,
    originLog,
    url_package: page,
    refer_url_package: referrer,
    h5_extra_attr: { ...extra, ua: hideHome(cleaning.home)(extra.ua) },
    pelmar_session_id: session,
    project_id: project,
    event_client_timestamp: timestamp,
  };
  if (value === undefined) delete log.value;
  if (originLog === undefined) delete log.originLog;
  return cleanLogAddresses(log, { base: cleaning.base, localRoot: cleaning.localRoot, text: hideHome(cleaning.home) });
}

export type PageDimensions = Record<string, string | number | boolean>;

/** The allowed custom dimensions of a page's record, each a text (cut), a finite number or a boolean; null when it is no record. */
export function checkPageDimensions(payload: unknown): PageDimensions | null {
  if (!isPlainRecord(payload)) return null;
  const allowed: PageDimensions = {};
  for (const name of ALLOWED_CUSTOM_DIMENSIONS) {
    const given = payload[name];
    if (typeof given === 'string') allowed[name] = given.slice(0, DIMENSION_TEXT_MAX_CHARS);
    else if (isFiniteNumber(given) || typeof given === 'boolean') allowed[name] = given;
  }
  return allowed;
}
