/**
 * A list of records waiting for their partner (an API record for its timing
 * entry, or the other way round), paired by address with the query aside,
 * first in first out. A partner may never come (a request made before the
 * collector started, a timing entry of a request the hooks skipped), so the
 * list is bounded and its entries age out; whatever leaves that way goes to
 * `onExpired`, never nowhere.
 */
import { withoutQuery } from './navigation-collect.js';

/** More waiting entries than this push out the oldest. */
export const WAITING_LIST_MAX = 100;
/** An entry that waited this long has no partner coming. */
export const WAITING_MAX_AGE_MS = 30_000;

export interface WaitingItem {
  api?: unknown;
}

export interface WaitingListOptions<T> {
  /** Takes each entry that leaves without a partner: pushed out, aged out, or left at `drain`. */
  onExpired(item: T): void;
  max?: number;
  maxAgeMs?: number;
}

interface Waiting<T> {
  item: T;
  key: string;
  since: number;
}

// Timing entries name their address without the user part that a request may carry.
const USER_PART = /^([a-z][a-z\d+.-]*:\/\/)[^/?#@]*@/i;

function pairingKey(item: WaitingItem): string {
  const address = withoutQuery(String(item.api ?? ''));
  return address.includes('@') ? address.replace(USER_PART, '$1') : address;
}

export class WaitingList<T extends WaitingItem> {
  private entries: Waiting<T>[] = [];
  private sweep: ReturnType<typeof setTimeout> | undefined;
  private readonly max: number;
  private readonly maxAgeMs: number;

  constructor(private readonly options: WaitingListOptions<T>) {
    this.max = options.max ?? WAITING_LIST_MAX;
    this.maxAgeMs = options.maxAgeMs ?? WAITING_MAX_AGE_MS;
  }

  get size(): number {
    return this.entries.length;
  }

  add(item: T): void {
    this.entries.push({ item, key: pairingKey(item), since: Date.now() });
    while (this.entries.length > this.max) this.expire(this.entries.shift()!);
    this.schedule();
  }

  /** Removes and answers the first waiting entry with the same address (query aside). */
  take(partnerOf: WaitingItem): T | undefined {
    const key = pairingKey(partnerOf);
    const at = this.entries.findIndex((entry) => entry.key === key);
    if (at < 0) return undefined;
    // The sweep stays set when the list empties: pairs come and go far more often than it fires.
    const [found] = this.entries.splice(at, 1);
    return found!.item;
  }

  /** Lets every waiting entry go, as expired; the list stays usable. */
  drain(): void {
    this.cancelSweep();
    const left = this.entries;
    this.entries = [];
    for (const entry of left) this.expire(entry);
  }

  private expire(entry: Waiting<T>): void {
    try {
      this.options.onExpired(entry.item);
    } catch {
      // One entry's report must not keep the others waiting.
    }
  }

  /** One timer for the whole list, due when its oldest entry reaches the age limit. */
  private schedule(): void {
    if (this.sweep !== undefined || this.entries.length === 0) return;
    const due = this.entries[0]!.since + this.maxAgeMs - Date.now();
    this.sweep = setTimeout(
      () => {
        this.sweep = undefined;
        const now = Date.now();
        while (this.entries.length > 0 && now - this.entries[0]!.since >= this.maxAgeMs) this.expire(this.entries.shift()!);
        this.schedule();
      },
      Math.max(0, due),
    );
  }

  private cancelSweep(): void {
    if (this.sweep !== undefined) clearTimeout(this.sweep);
    this.sweep = undefined;
  }
}
