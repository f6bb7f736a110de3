import type { Logger } from '../logger.service.js';
import { liveContents, type TabLoader, type TabRecord } from './tab-manager.types.js';
import { redactUrl } from '../../utils/url-redaction.js';

/**
 * The first load of each tab: one per tab, shared by every switch that
 * arrives while it runs, and always to an address the tab reached itself.
 */
export class TabFirstLoads {
  private readonly pendingTabLoads = new WeakMap<TabRecord, Promise<void>>();
  /** The address each tab passed the creation check with. */
  private readonly checkedUrls = new WeakMap<TabRecord, string>();

  constructor(
    private readonly logger: Logger,
    private readonly loader: () => TabLoader,
  ) {}

  remember(tab: TabRecord, checkedUrl: string): void {
    this.checkedUrls.set(tab, checkedUrl);
  }

  run(windowId: number, tab: TabRecord): Promise<void> {
    const running = this.pendingTabLoads.get(tab);
    if (running) return running;
    this.restoreLoadTarget(windowId, tab);
    const load = this.loader()
      .loadTabContent(tab, windowId, tab.id)
      .finally(() => {
        if (this.pendingTabLoads.get(tab) === load) this.pendingTabLoads.delete(tab);
      });
    this.pendingTabLoads.set(tab, load);
    return load;
  }

  /**
   * A metadata update may rewrite `url`, but only the page moves the address
   * a load goes to: what the page shows now, else the checked address.
   */
  private restoreLoadTarget(windowId: number, tab: TabRecord): void {
    const target = liveContents(tab)?.getURL() || this.checkedUrls.get(tab);
    if (!target || target === tab.url) return;
    this.logger.warn('Tab address not reached by navigation, loading the checked address', {
      windowId,
      tabId: tab.id,
      url: redactUrl(tab.url),
      targetUrl: redactUrl(target),
    });
    tab.url = target;
  }
}
