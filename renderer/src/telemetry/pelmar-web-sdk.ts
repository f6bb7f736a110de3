/**
 * The one object through which a page uses the telemetry SDK: it builds the
 * core and the collectors in a fixed order, connects the API and resource
 * collectors to the page-load collector, and passes the page's calls on.
 */
import { PelmarAPICollect, type ApiRecord } from './collectors/api-collect.js';
import { PelmarChromeMetricsCollect } from './collectors/chrome-metrics-collect.js';
import { PelmarErrorCollect } from './collectors/error-collect.js';
import { PelmarEventCollect, type ActionPair, type EventDimension } from './collectors/event-collect.js';
import { PelmarNavigationCollect, type CustomStageOptions } from './collectors/navigation-collect.js';
import { PelmarResourceCollect, type ResourceHook } from './collectors/resource-collect.js';
import { pelmarConsole } from './pelmar-console.js';
import { PelmarCore } from './pelmar-core.js';

export interface PelmarWebSdkOptions {
  /** The project id at the telemetry service. */
  projectId: string;
  /** Accepted and passed on; every log reports a sample rate of 1. */
  sampling?: number;
  /** Sent once, while the core is built, before any log. */
  customDimensions?: Record<string, unknown>;
  /** Up to three patterns of main API addresses. */
  mainApi?: string | string[];
  /** Up to three patterns of main script addresses. */
  mainJs?: string | string[];
  unuseAPIPlugin?: boolean;
  apiSampling?: number;
  APIHook?: unknown;
  customizePelmarStatus?: unknown;
  /** Added to the API and resource collectors' ignore lists. */
  ignoreList?: string[];
  ignoreXHR?: boolean;
  ignoreFetch?: boolean;
  ignoreAborted?: boolean;
  isIgnoreInvalidStatusCode?: unknown;
  unuseResourcePlugin?: boolean;
  resourceSampling?: number;
  resourceHook?: ResourceHook;
  lcp?: boolean;
  cls?: boolean;
  fid?: boolean;
  fcp?: boolean;
  unuseErrorPlugin?: boolean;
}

/** The first meaningful paint's argument: a time, or a record that may carry one. */
export type FmpArgument = number | { timestamp?: number } | null | undefined;

interface Destroyable {
  destroy(): void;
}

export class PelmarWebSdk {
  static readonly key = 'pelmar';
  static readonly version = '1.1.0';

  readonly core: PelmarCore;
  readonly navigationCollect: PelmarNavigationCollect;
  readonly apiCollect: PelmarAPICollect | undefined;
  readonly resourceCollect: PelmarResourceCollect | undefined;
  readonly chromeMetricsCollect: PelmarChromeMetricsCollect;
  readonly eventCollect: PelmarEventCollect;
  readonly errorCollect: PelmarErrorCollect | undefined;
  readonly action: ActionPair;

  constructor(options: PelmarWebSdkOptions) {
    const given = (options ?? {}) as PelmarWebSdkOptions;
    // What is built so far, undone when a later step fails: no hook or listener outlives a failed start.
    const built: Destroyable[] = [];
    const keep = <T extends Destroyable>(collector: T): T => {
      built.push(collector);
      return collector;
    };
    try {
      this.core = new PelmarCore({ projectId: given.projectId, sampling: given.sampling ?? 1, customDimensions: given.customDimensions });
      const navigation = keep(new PelmarNavigationCollect({ core: this.core, mainApi: given.mainApi, mainJs: given.mainJs }));
      this.navigationCollect = navigation;
      if (!given.unuseAPIPlugin) {
        this.apiCollect = keep(
          new PelmarAPICollect({
            core: this.core,
            sampling: given.apiSampling,
            APIHook: given.APIHook,
            customizePelmarStatus: given.customizePelmarStatus,
            ignoreList: given.ignoreList,
            ignoreXHR: given.ignoreXHR,
            ignoreFetch: given.ignoreFetch,
            ignoreAborted: given.ignoreAborted,
            isIgnoreInvalidStatusCode: given.isIgnoreInvalidStatusCode,
          }),
        );
        // Ends with the first false: the main API slots learn only until the first meaningful paint.
        this.apiCollect.broadcastApiHook.on((record: ApiRecord) => navigation.dealAPI(record));
      }
      if (!given.unuseResourcePlugin) {
        this.resourceCollect = keep(
          new PelmarResourceCollect({
            sampling: given.resourceSampling,
            core: this.core,
            ignoreList: given.ignoreList,
            resourceHook: given.resourceHook,
          }),
        );
        this.resourceCollect.broadcastJs.on((record) => navigation.addMainJSResult(record));
      }
      const vitals = new PelmarChromeMetricsCollect({
        core: this.core,
        options: { lcp: given.lcp, cls: given.cls, fid: given.fid, fcp: given.fcp },
      });
      this.chromeMetricsCollect = vitals;
      // Undone with the rest, though the facade's own destroy leaves the vitals reporting.
      built.push({ destroy: () => vitals.stop() });
      this.eventCollect = keep(new PelmarEventCollect({ core: this.core }));
      this.action = this.eventCollect.action;
      if (!given.unuseErrorPlugin) this.errorCollect = keep(new PelmarErrorCollect({ core: this.core }));
    } catch (error) {
      for (const collector of built.reverse()) {
        try {
          collector.destroy();
        } catch {
          // The next one is undone all the same.
        }
      }
      throw error;
    }
  }

  event(dimension: EventDimension, value?: Record<string, unknown>): void {
    this.eventCollect.event(dimension, value);
  }

  customStage(name: string, options?: CustomStageOptions): void {
    this.navigationCollect.customStage(name, options);
  }

  /** A number is the time; a record's `timestamp` other than 0 is; anything else means now. */
  fmp(argument?: FmpArgument): void {
    // The answers that came before the call count towards it.
    this.apiCollect?.flushPending();
    if (typeof argument === 'number') {
      this.navigationCollect.fmp(argument);
      return;
    }
    const timestamp = argument !== null && typeof argument === 'object' ? argument.timestamp : undefined;
    if (timestamp !== undefined && timestamp !== 0) this.navigationCollect.fmp(timestamp);
    else this.navigationCollect.fmp();
  }

  captureException(error: unknown): void {
    if (!this.errorCollect) {
      pelmarConsole.warn('902');
      return;
    }
    this.errorCollect.captureException(error);
  }

  setDimensions(record: Record<string, unknown>): void {
    this.core.setDimensions(record);
  }

  /** Stops the collectors; the core and switched-on web vitals go on for the life of the page. */
  destroy(): void {
    this.navigationCollect.destroy();
    this.apiCollect?.destroy();
    this.resourceCollect?.destroy();
    this.eventCollect.destroy();
    this.errorCollect?.destroy();
  }
}
