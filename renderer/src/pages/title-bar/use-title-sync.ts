/**
 * Reports the titles the strip derives from addresses back to the host, which
 * keeps them in its tab records and shows the active one as window title.
 * One report per quiet period of the list, and none for a tab whose report is
 * still open (plus a short grace, so the host's confirmation does not echo).
 */
import { onScopeDispose, watch, type Ref } from 'vue';
import type { BridgeClient } from '../../bridge/index.js';
import type { TitleBarTab } from './title-bar.types.js';

/** Quiet time after the last change of the list before titles are reported. */
export const TITLE_SYNC_DELAY_MS = 100;
/** How long a tab stays out of reports after its report settled. */
export const TITLE_SYNC_GRACE_MS = 100;

export interface TitleSyncOptions {
  tabs: Ref<TitleBarTab[]>;
  resolve: (tab: TitleBarTab) => string;
  bridge: BridgeClient;
}

export function useTitleSync({ tabs, resolve, bridge }: TitleSyncOptions) {
  const inFlight = new Set<string>();
  const graceTimers = new Set<ReturnType<typeof setTimeout>>();
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  function syncResolvedTitles(): void {
    if (!bridge.has('invoke')) return;
    for (const tab of tabs.value) {
      if (inFlight.has(tab.id)) continue;
      const title = resolve(tab);
      if (title === tab.title) continue;
      inFlight.add(tab.id);
      void bridge.invoke('tab-update-metadata', tab.id, { title }).finally(() => {
        if (stopped) return;
        const timer = setTimeout(() => {
          graceTimers.delete(timer);
          inFlight.delete(tab.id);
        }, TITLE_SYNC_GRACE_MS);
        graceTimers.add(timer);
      });
    }
  }

  function schedule(): void {
    if (debounce !== null) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = null;
      syncResolvedTitles();
    }, TITLE_SYNC_DELAY_MS);
  }

  const stopWatch = watch(tabs, schedule, { deep: true, immediate: true });

  onScopeDispose(() => {
    stopped = true;
    stopWatch();
    if (debounce !== null) clearTimeout(debounce);
    for (const timer of graceTimers) clearTimeout(timer);
    graceTimers.clear();
  });

  return { syncResolvedTitles, inFlight };
}
