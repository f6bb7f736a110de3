import type { ShellEvent } from '../port.js';
import { createShellEvent } from './events.js';
import type { HeadlessWebFrame } from './ipc.js';

interface NavigatingContents {
  emit(event: string, ...args: unknown[]): boolean;
  currentFrame(): HeadlessWebFrame;
}

/** Raises 'will-navigate' or 'will-redirect' for the main frame; the event tells whether it was prevented. */
export function emitNavigationEvent(contents: NavigatingContents, name: 'will-navigate' | 'will-redirect', url: string): ShellEvent {
  const event = Object.assign(createShellEvent(), {
    url,
    isMainFrame: true,
    isSameDocument: false,
    frame: contents.currentFrame(),
  });
  // After the event come the runtime's older positional arguments: url, isInPlace, isMainFrame.
  contents.emit(name, event, url, false, true);
  return event;
}
