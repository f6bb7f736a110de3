import { inject } from 'vue';
import type { Translate } from './tab-titles.js';

/** The name under which the text catalogue provides its lookup. */
const CATALOGUE_LOOKUP = '$voxlet';

type CatalogueLookup = (input: { id: string }) => unknown;

/**
 * The page's translation function: the catalogue's text for a key, or the key
 * itself. Without a catalogue every key stays as it is, so the address rules
 * keep the page's own titles.
 */
export function useTranslate(): Translate {
  const lookup = inject<CatalogueLookup | null>(CATALOGUE_LOOKUP, null);
  if (typeof lookup !== 'function') return (key) => key;
  return (key) => {
    const text = lookup({ id: key });
    return typeof text === 'string' && text ? text : key;
  };
}
