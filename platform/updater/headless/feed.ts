import semver from 'semver';
import { parse } from 'yaml';
import type { UpdateInfo } from '../port.js';

/** A release file is a few lines; anything much larger is not one. */
export const MAX_FEED_BYTES = 64 * 1024;
export const DEFAULT_MAX_PACKAGE_BYTES = 4 * 1024 ** 3;
export const RELEASE_FILE = 'latest.yml';

/** The file name the package is staged under: no path, no leading dot, nothing a shell reads. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const SHA512_BYTES = 64;

export interface ReleasePackage {
  url: URL;
  /** Base64, as the feed gives it. */
  sha512: string;
  size: number;
  /** The name it is staged under. */
  name: string;
}

export interface Release {
  info: UpdateInfo;
  file: ReleasePackage;
}

/** Reads a release file; throws with a message fit for the log on anything it cannot trust. */
export function parseRelease(text: string, base: URL, maxPackageBytes = DEFAULT_MAX_PACKAGE_BYTES): Release {
  let record: unknown;
  try {
    record = parse(text, { maxAliasCount: 10 });
  } catch {
    throw new Error('The update feed is not a release file');
  }
  if (!isRecord(record)) throw new Error('The update feed is not a release file');
  const { version } = record;
  if (typeof version !== 'string' || semver.valid(version) === null) {
    throw new Error('The update feed names no valid version');
  }
  const file = packageOf(record.files, base, maxPackageBytes);
  const info: UpdateInfo = {
    version,
    files: [{ url: file.url.href, sha512: file.sha512, size: file.size }],
    ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}),
    ...(typeof record.releaseName === 'string' ? { releaseName: record.releaseName } : {}),
    ...(typeof record.releaseNotes === 'string' ? { releaseNotes: record.releaseNotes } : {}),
  };
  return { info, file };
}

function packageOf(files: unknown, base: URL, maxPackageBytes: number): ReleasePackage {
  const first: unknown = Array.isArray(files) ? files[0] : undefined;
  if (!isRecord(first) || typeof first.url !== 'string' || first.url === '') {
    throw new Error('The update feed names no package');
  }
  let url: URL;
  try {
    url = new URL(first.url, base);
  } catch {
    throw new Error('The update package address is not an address');
  }
  if (url.protocol !== 'https:') throw new Error('The update package must come over https');
  const name = packageName(url);
  if (!isSha512(first.sha512)) throw new Error('The update feed gives no valid sha512 for its package');
  const { size } = first;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > maxPackageBytes) {
    throw new Error('The update feed gives no valid size for its package');
  }
  return { url, sha512: first.sha512, size, name };
}

function packageName(url: URL): string {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
  } catch {
    name = '';
  }
  if (!SAFE_NAME.test(name)) throw new Error('The update package has no usable file name');
  return name;
}

function isSha512(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const bytes = Buffer.from(value, 'base64');
  // Buffer skips what is not base64; encoding back shows whether that happened.
  return bytes.length === SHA512_BYTES && bytes.toString('base64') === value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
