/** Names of files and folders the client makes, fit for every system a folder may be copied to. */

export const ZIP_EXT = '.zip';
/** How far " (n)" counts before a time stamp takes its place. */
export const MAX_DUPLICATE_COUNT = 9999;

// Windows opens these as devices whatever the folder and extension ("CON.txt", "com1").
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
const UNFIT_CHARACTERS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
// The bidi controls (ALM, LRM, RLM, the embeddings and overrides, the isolates): they make
// "invoice\u202egnp.exe" show as "invoiceexe.png".
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name without bidi controls, which reorder how it reads but are no part of it. */
export function dropBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** Whether Windows takes the name (its part before the first dot, less trailing spaces) for a device. */
export function isWindowsDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name.split('.')[0]!.trimEnd());
}

/** Whether the name holds a character no Windows name may hold: control characters, `<>:"/\|?*`. */
export function hasUnfitCharacter(name: string): boolean {
  return new RegExp(UNFIT_CHARACTERS.source).test(name);
}

/**
 * Base and extension: the extension runs from the last dot to the end,
 * unless that dot is the first character (".profile" has none). Letter
 * case is kept.
 */
export function splitName(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), extension: name.slice(dot) } : { base: name, extension: '' };
}

/**
 * The name a server suggested, made safe to save under: its last path
 * component only, bidi controls dropped, control and reserved characters
 * replaced, no trailing dots or spaces (which Windows drops), no device
 * name; "download" when nothing is left.
 */
export function cleanSuggestedName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  const cleaned = dropBidiControls(last)
    .replace(UNFIT_CHARACTERS, '_')
    .trim()
    .replace(/[. ]+$/, '');
  if (cleaned === '') return 'download';
  return isWindowsDeviceName(cleaned) ? `_${cleaned}` : cleaned;
}
