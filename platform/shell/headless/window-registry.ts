import { createShellEvent } from './events.js';
import type { HeadlessApp } from './app.js';

/** What the registry needs of a window: it names no window class, since the windows are the ones that import it. */
export interface RegisteredWindow {
  readonly id: number;
  emit(event: 'focus' | 'blur', ...args: unknown[]): boolean;
  isDestroyed(): boolean;
  whenClosed(): Promise<void>;
  requestClose(): boolean;
}

/**
 * The shell's top-level windows: creation order, stacking order and the one
 * focused window, and what happens when the last one goes.
 */
export class WindowRegistry<W extends RegisteredWindow> {
  private readonly windows: W[] = [];
  /** Bottom to top. */
  private readonly stacking: W[] = [];
  private focusedWindow: W | null = null;

  constructor(private readonly app: HeadlessApp) {}

  add(window: W): void {
    this.windows.push(window);
    this.stacking.push(window);
  }

  /** Takes a closing window out of every list; it loses the focus without a "blur". */
  remove(window: W): void {
    removeFrom(this.windows, window);
    removeFrom(this.stacking, window);
    if (this.focusedWindow === window) this.focusedWindow = null;
  }

  all(): W[] {
    return [...this.windows];
  }

  /** The windows from bottom to top. */
  stack(): W[] {
    return [...this.stacking];
  }

  focused(): W | null {
    return this.focusedWindow;
  }

  fromId(id: number): W | null {
    return this.windows.find((w) => w.id === id) ?? null;
  }

  /** Moves the focus: the window that had it hears "blur" first, then this one "focus". */
  focus(window: W): void {
    this.raise(window);
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    previous?.emit('blur', createShellEvent());
    window.emit('focus', createShellEvent());
  }

  /** The window gives up the focus; no other window takes it. */
  blur(window: W): void {
    if (this.focusedWindow !== window) return;
    this.focusedWindow = null;
    window.emit('blur', createShellEvent());
  }

  raise(window: W): void {
    removeFrom(this.stacking, window);
    this.stacking.push(window);
  }

  /** After a window has closed: the runtime's notice when none is left, unless quitting. */
  afterClosed(): void {
    if (this.windows.length > 0 || this.app.isQuitting() || this.app.hasExited()) return;
    // The runtime's own default: without a listener, closing the last window quits.
    if (this.app.listenerCount('window-all-closed') === 0) this.app.quit();
    else this.app.emit('window-all-closed');
  }

  /**
   * The quit's step: asks every window to close; a window that refuses
   * cancels the quit, the others close anyway.
   */
  async closeAllForQuit(): Promise<boolean> {
    const closing: Promise<void>[] = [];
    let refused = false;
    for (const window of this.all()) {
      if (window.isDestroyed()) continue;
      const closed = window.whenClosed();
      if (window.requestClose()) closing.push(closed);
      else refused = true;
    }
    await Promise.all(closing);
    return !refused;
  }
}

function removeFrom<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}
