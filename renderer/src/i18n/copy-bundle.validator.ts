import type { CopyBundle } from './voxlet.types.js';

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Why a value fetched or cached as copy cannot be merged, or "" when it has the bundle's
 * shape: locale codes, records of text key, hash, one text per locale and tag names, and a
 * numeric stamp.
 */
export function copyBundleProblem(value: unknown): string {
  if (!isRecord(value)) return 'not a record';
  if (!isStringList(value.language) || value.language.length === 0) return 'language is not a list of locale codes';
  if (!Array.isArray(value.textList)) return 'textList is not a list';
  if (value.timestamp !== undefined && !Number.isFinite(value.timestamp)) return 'timestamp is not a number';
  if (value.config !== undefined && !isRecord(value.config)) return 'config is not a record';
  const width = value.language.length;
  for (const [index, record] of value.textList.entries()) {
    const bad =
      !isRecord(record) ||
      typeof record.key !== 'string' ||
      (record.hash !== undefined && typeof record.hash !== 'string') ||
      !isStringList(record.text) ||
      record.text.length > width ||
      (record.tags !== undefined && !isStringList(record.tags));
    if (bad) return `textList[${index}] is not a copy record`;
  }
  return '';
}

export function isCopyBundle(value: unknown): value is CopyBundle {
  return copyBundleProblem(value) === '';
}
