import type { UpdaterEvent, UpdaterEventMap, UpdaterLogger } from './port.js';

type Listeners = { [E in UpdaterEvent]: Set<UpdaterEventMap[E]> };

/** The four events of both bindings; a listener that throws is logged and the others still run. */
export class UpdaterEmitter {
  private readonly listeners: Listeners = {
    available: new Set(),
    progress: new Set(),
    downloaded: new Set(),
    error: new Set(),
  };

  constructor(private readonly logger: UpdaterLogger) {}

  on<E extends UpdaterEvent>(event: E, listener: UpdaterEventMap[E]): () => void {
    const set = this.listeners[event] as Set<UpdaterEventMap[E]>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<E extends UpdaterEvent>(event: E, ...args: Parameters<UpdaterEventMap[E]>): void {
    for (const listener of [...(this.listeners[event] as Set<(...a: Parameters<UpdaterEventMap[E]>) => void>)]) {
      try {
        listener(...args);
      } catch (error) {
        this.logger.error('Update event listener failed', { event, error });
      }
    }
  }
}

/** Scheme, host and path: feed addresses may carry tokens in their query. */
export function addressForLog(address: string | URL): string {
  try {
    const url = address instanceof URL ? address : new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '[unparseable address]';
  }
}

const ADDRESS_IN_TEXT = /\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>`]*/gi;
// Punctuation that closes the sentence around an address rather than belonging to it.
const TRAILING_PUNCTUATION = /[),.\]]+$/;

/** A text with each address in it cut to scheme, host and path. */
export function redactAddresses(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, (found) => {
    const tail = TRAILING_PUNCTUATION.exec(found)?.[0] ?? '';
    return `${addressForLog(found.slice(0, found.length - tail.length))}${tail}`;
  });
}
