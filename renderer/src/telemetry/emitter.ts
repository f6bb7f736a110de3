export type EmitterListener<T> = (value: T) => unknown;

export interface Emitter<T> {
  /** Adds the listener; answers its remover. */
  on(listener: EmitterListener<T>): () => void;
  off(listener: EmitterListener<T>): void;
  /** A listener that removes itself after its first call; answers its remover. */
  once(listener: EmitterListener<T>): () => void;
  /** Calls the listeners in the order they were added; one that answers exactly false is removed. */
  emit(value: T): void;
}

export function createEmitter<T>(): Emitter<T> {
  let listeners: EmitterListener<T>[] = [];
  const off = (listener: EmitterListener<T>) => {
    listeners = listeners.filter((known) => known !== listener);
  };
  const on = (listener: EmitterListener<T>) => {
    listeners = [...listeners, listener];
    return () => off(listener);
  };
  return {
    on,
    off,
    once(listener) {
      const wrapped: EmitterListener<T> = (value) => {
        off(wrapped);
        return listener(value);
      };
      return on(wrapped);
    },
    emit(value) {
      // A copy: listeners added or removed meanwhile take effect from the next value.
      for (const listener of listeners) {
        if (listener(value) === false) off(listener);
      }
    },
  };
}
