import type { LogDimension, LogKey } from '../../../types/pelmar-log.types.js';
import type { PelmarCore } from './pelmar-core.js';
import { pelmarConsole, pelmarError } from './pelmar-console.js';

/** The version every collector reports as `collect_version`. */
export const COLLECT_VERSION = '1.1.0';

/** What a collector needs of the core. */
export type CollectorCore = Pick<PelmarCore, 'collect'> & Partial<PelmarCore>;

export interface CollectorBaseOptions {
  core?: CollectorCore;
  key?: LogKey;
  version?: string;
  name?: string;
  /** Accepted and ignored: every collector reports everything, at a sample rate of 1. */
  sampling?: number;
  [option: string]: unknown;
}

export interface CollectorLog {
  key?: LogKey;
  dimension?: LogDimension;
  value?: Record<string, number | null | undefined>;
  originLog?: string;
}

function assertCore(core: unknown): asserts core is CollectorCore | undefined {
  if (core !== undefined && (core === null || typeof (core as { collect?: unknown }).collect !== 'function')) throw pelmarError('122');
}

/** What every collector shares: its identity and the step that hands its logs to the core. */
export class PelmarCollectorBase {
  readonly key: LogKey;
  readonly version: string | undefined;
  readonly name: string | undefined;
  core: CollectorCore | undefined;
  readonly baseOptions: CollectorBaseOptions;
  readonly sampling = 1;
  readonly isHit = true;

  constructor(options: CollectorBaseOptions = {}) {
    const given = options ?? {};
    if (!given.key) throw pelmarError('121');
    assertCore(given.core);
    this.key = given.key;
    this.version = given.version;
    this.name = given.name;
    this.core = given.core;
    this.baseOptions = given;
  }

  updateCore(core: CollectorCore): void {
    assertCore(core);
    this.core = core;
  }

  /** Shapes the log and hands it to the core; whatever the core raises stays here. */
  baseCollect(log: CollectorLog): void {
    const key = log.key ?? this.key;
    if (!this.core) {
      pelmarConsole.warn('122', String(key));
      return;
    }
    const value: Record<string, number> = {};
    for (const [name, entry] of Object.entries(log.value ?? {})) {
      // 0, false and the empty text stay; only null and missing go.
      if (entry !== null && entry !== undefined) value[name] = entry;
    }
    const dimension: LogDimension = {
      collect_version: this.version,
      collect_name: this.name,
      ...log.dimension,
      sample_rate: this.sampling,
    };
    try {
      this.core.collect(key, dimension, value, log.originLog);
    } catch (error) {
      pelmarConsole.warn('123', undefined, error);
    }
  }
}
