import type { TabData } from '../../../../types/tab.types.js';

/**
 * A tab as the strip holds it: the host's record, or a provisional one the
 * page added itself (`_optimistic`) that has only what the strip reads.
 */
export type TitleBarTab = Pick<TabData, 'id' | 'title' | 'url' | 'status'> &
  Partial<Omit<TabData, 'id' | 'title' | 'url' | 'status'>> & {
    _optimistic?: boolean;
  };
