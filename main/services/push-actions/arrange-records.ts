/** The arrangement page's records of exports, in its site origin's local storage. */
export const ARRANGE_DOWNLOAD_KEYS = [
  'arrange-download-pending-requests-v1',
  'arrange-download-completed-requests-v1',
  'arrange-download-claimed-requests-v1',
] as const;

/** What the clearing script answers. */
export type ClearResult = 'cleared' | 'nothing-to-clear' | `clear-error:${string}`;

/**
 * The page script that deletes one export from the three records and tells
 * the page to count again. A page hears no storage event for its own writes,
 * so the script raises one itself (other tabs of the origin get the real
 * one). Records that are missing or not JSON count as empty; a record that
 * is no object (null among them) is left alone. The id goes in as JSON text.
 */
export function clearArrangeDownloadScript(exportRequestId: string): string {
  return `(() => {
  try {
    const id = ${JSON.stringify(exportRequestId)};
    const keys = ${JSON.stringify(ARRANGE_DOWNLOAD_KEYS)};
    let changed = false;
    for (const key of keys) {
      const text = window.localStorage.getItem(key);
      let records = {};
      if (text !== null) {
        try {
          records = JSON.parse(text);
        } catch (error) {
          records = {};
        }
      }
      if (records === null || typeof records !== 'object' || Array.isArray(records)) continue;
      if (!Object.prototype.hasOwnProperty.call(records, id)) continue;
      delete records[id];
      window.localStorage.setItem(key, JSON.stringify(records));
      changed = true;
    }
    window.dispatchEvent(new StorageEvent('storage', { key: keys[0], storageArea: window.localStorage }));
    return changed ? 'cleared' : 'nothing-to-clear';
  } catch (error) {
    return 'clear-error:' + String(error && error.message ? error.message : error);
  }
})()`;
}
