// A leaf of the port: every part of it hands listeners this event, so it imports nothing.

/** Event object passed first to every shell listener. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
