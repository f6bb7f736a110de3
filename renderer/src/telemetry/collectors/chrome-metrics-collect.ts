/**
 * Web-vitals collector: LCP, CLS and FCP as the web-vitals library measures
 * them, first input delay from our own observer. Each vital is switched by
 * its option and, over that, by the page cookie "pelmar_" and its name.
 * Once started a measurement reports until the page goes away.
 */
import { onCLS, onFCP, onLCP, type Metric } from 'web-vitals';
import { LOG_KEYS } from '../../../../types/pelmar-log.types.js';
import { COLLECT_VERSION, PelmarCollectorBase, type CollectorCore } from '../collector-base.js';
import { readCookieFlag } from '../shared.js';
import { setStoreValue } from '../web-store.js';
import { onFirstInputDelay } from './first-input.js';

export type VitalName = 'lcp' | 'cls' | 'fid' | 'fcp';
export type VitalReport = (name: string, value: number) => void;

/** Each vital with its measuring function, which calls back with the metric's name and value on every report. */
export const WEB_VITALS: ReadonlyArray<readonly [VitalName, (report: VitalReport) => void]> = [
  ['lcp', (report) => onLCP((metric: Metric) => report(metric.name, metric.value))],
  ['cls', (report) => onCLS((metric: Metric) => report(metric.name, metric.value))],
  ['fid', (report) => onFirstInputDelay((delay) => report('FID', delay))],
  ['fcp', (report) => onFCP((metric: Metric) => report(metric.name, metric.value))],
];

export type VitalOptions = Partial<Record<VitalName, boolean>>;

export interface ChromeMetricsCollectOptions {
  core?: CollectorCore;
  sampling?: number;
  options?: VitalOptions;
}

/** Which vitals are on: all off, the options over that, then the page cookies over both. */
export function vitalsSwitchedOn(options: VitalOptions | undefined): Record<VitalName, boolean> {
  const on: Record<VitalName, boolean> = { lcp: false, cls: false, fid: false, fcp: false };
  for (const [name] of WEB_VITALS) {
    on[name] = options?.[name] === true;
    const flag = readCookieFlag(`pelmar_${name}`);
    if (flag === '1') on[name] = true;
    else if (flag === '0') on[name] = false;
  }
  return on;
}

export class PelmarChromeMetricsCollect extends PelmarCollectorBase {
  readonly options: Record<VitalName, boolean>;
  private stopped = false;

  constructor(options: ChromeMetricsCollectOptions = {}) {
    super({ core: options.core, key: LOG_KEYS.EVENT, version: COLLECT_VERSION, name: 'PelmarChromeMetricsCollect', sampling: options.sampling });
    this.options = vitalsSwitchedOn(options.options);
    for (const [name, measure] of WEB_VITALS) {
      if (this.options[name]) measure((metric, value) => this.report(metric, value));
    }
  }

  /**
   * Silences every measurement started, for a facade whose start failed. The
   * measuring library cannot be unsubscribed, so its reports are dropped here.
   * The page's own teardown never calls this: switched-on vitals report on.
   */
  stop(): void {
    this.stopped = true;
  }

  private report(metric: string, value: number): void {
    if (this.stopped) return;
    const name = metric.toLowerCase();
    // Later page-load logs carry the latest value of each vital.
    setStoreValue(name, Number(value));
    this.baseCollect({ dimension: { name, is_official: 1 }, value: { duration: Number(value) } });
  }
}
