import { getStoreValue, setStoreValue } from './web-store.js';

const HEX = '0123456789abcdef';
const VARIANT = '89ab';

function randomDigit(digits: string): string {
  return digits[Math.floor(Math.random() * digits.length)] ?? digits[0]!;
}

/**
 * An id in UUID form (8-4-4-4-12 lower-case hexadecimal digits): the third
 * group starts with `version`, the fourth with 8, 9, a or b. Not for
 * secrets: the digits come from the ordinary random source.
 */
export function makeUuid(version = 2): string {
  let text = '';
  for (const [index, length] of [8, 4, 4, 4, 12].entries()) {
    if (index > 0) text += '-';
    for (let digit = 0; digit < length; digit += 1) {
      if (digit === 0 && index === 2) text += String(version);
      else if (digit === 0 && index === 3) text += randomDigit(VARIANT);
      else text += randomDigit(HEX);
    }
  }
  return text;
}

/** The page's telemetry session id: one per document, whatever the number of SDK instances. */
export function getSessionId(): string {
  const stored = getStoreValue<unknown>('pelmarSessionId');
  if (typeof stored === 'string' && stored !== '') return stored;
  const made = makeUuid(2);
  setStoreValue('pelmarSessionId', made);
  return made;
}

/** "__pelmar_", the prefix, then up to six random base-36 characters. */
export function makeRequestId(prefix = ''): string {
  return `__pelmar_${prefix}${Math.random().toString(36).slice(2, 8)}`;
}
