import type { OperationResult } from '../services/service.types.js';

/** The failure's own message, or the handler's fallback when what failed was no error object. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

export function failed(error: string): OperationResult<never> {
  return { success: false, error };
}

/** A text that is not empty and holds at most `max` characters. */
export function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
