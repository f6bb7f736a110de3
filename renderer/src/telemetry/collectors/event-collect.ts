/**
 * Event collector: the page's custom events, and the start and end of named
 * actions. Bad arguments raise; everything else leaves the page working.
 */
import { LOG_KEYS, type LogDimension } from '../../../../types/pelmar-log.types.js';
import { COLLECT_VERSION, PelmarCollectorBase, type CollectorCore } from '../collector-base.js';
import { pelmarConsole, pelmarError } from '../pelmar-console.js';

/**
 * Counted in 16-bit units, as `length` and `slice` do. A name of exactly 127 passes untouched.
 */
export const EVENT_NAME_MAX_CHARS = 127;

export interface EventCollectOptions {
  core?: CollectorCore;
  sampling?: number;
}

export interface EventDimension {
  name?: unknown;
  extra_info?: unknown;
  [field: string]: unknown;
}

export interface ActionDimension {
  name?: unknown;
  /** An object; sent as its JSON text. */
  extra_info?: unknown;
  result_type?: unknown;
}

export interface ActionPair {
  start(dimension?: ActionDimension): void;
  end(dimension?: ActionDimension): void;
}

/**
 * Zero passes. `NaN` fails because it compares false with everything, and a numeric text such as
 * "5" fails on its type.
 */
function isCountOrDuration(value: unknown): boolean {
  return typeof value === 'number' && value >= 0;
}

/**
 * JSON gives no text for a value whose `toJSON` returns undefined, and throws on cycles and big
 * integers. In both cases the plain `String` form is used, "[object Object]" for an ordinary
 * record.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Arrays pass, being objects too. The name is left to `event`, which checks it for actions and
 * custom events alike.
 */
function checkAction(dimension: ActionDimension | undefined): asserts dimension is ActionDimension {
  if (!dimension) throw new Error('408');
  const extra = dimension.extra_info;
  if (extra !== undefined && (typeof extra !== 'object' || extra === null)) throw pelmarError('406');
}

export class PelmarEventCollect extends PelmarCollectorBase {
  /**
   * Not readonly, because `destroy` puts a warning pair in its place.
   */
  action: ActionPair;

  constructor(options: EventCollectOptions = {}) {
    super({ core: options.core, key: LOG_KEYS.EVENT, version: COLLECT_VERSION, name: 'PelmarEventCollect', sampling: options.sampling });
    // Goes through `this.event` at call time, so after `destroy` a pair taken earlier warns too.
    this.action = {
      start: (dimension) => {
        checkAction(dimension);
        // Builds a new record, so the completing that `event` does in place never touches the
        // caller's dimension, and fields beyond the known ones are dropped.
        this.event({ name: dimension.name, extra_info: dimension.extra_info, event_type: 'pelmar_action_start' });
      },
      end: (dimension) => {
        checkAction(dimension);
        this.event({ name: dimension.name, extra_info: dimension.extra_info, result_type: dimension.result_type, event_type: 'pelmar_action_end' });
      },
    };
  }

  /** Sends one event; `dimension` is completed in place (`is_official`, a cut name, `extra_info` as text). */
  event(dimension?: EventDimension, value?: Record<string, unknown>): void {
    if (!dimension || typeof dimension.name !== 'string') throw pelmarError('402');
    if (dimension.name.length > EVENT_NAME_MAX_CHARS) {
      pelmarConsole.error('403');
      // A name that is too long is reported and cut, not refused: 200 characters become the first
      // 127 and the event is still sent.
      dimension.name = dimension.name.slice(0, EVENT_NAME_MAX_CHARS);
    }
    dimension.is_official = 1;
    // Checked after the name and `is_official` have been written, so when this raises, the
    // caller's record already holds those changes.
    if (value?.duration !== undefined && !isCountOrDuration(value.duration)) throw pelmarError('404');
    if (value?.event_count !== undefined && !isCountOrDuration(value.event_count)) throw pelmarError(`405，${String(value.event_count)}`);
    // Texts, numbers and null stay as they are; objects and arrays become text here.
    if (typeof dimension.extra_info === 'object' && dimension.extra_info !== null) dimension.extra_info = jsonText(dimension.extra_info);
    this.baseCollect({ dimension: dimension as LogDimension, value: value as Record<string, number> | undefined });
  }

  destroy(): void {
    // Assigned on the instance, so it hides the class's method. `event` and both actions share it
    // and warn with the same code.
    const stopped = () => pelmarConsole.warn('407');
    this.event = stopped;
    this.action = { start: stopped, end: stopped };
  }
}
