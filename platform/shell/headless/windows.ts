/*
 * Keeps a desktop window as plain state (visibility, minimised, maximised and full-screen flags,
 * bounds) and raises the matching events. A window enters the registry it shares through the
 * runtime object, which handles focus and stacking, and its page reports back through an owner
 * object with closes, titles and the first load. Closing has two steps: a request that listeners
 * may refuse, then a teardown on a later turn that takes effect once. The factory at the end ties
 * one runtime to a constructor with the lookup functions.
 */
import type { BrowserWindowConstructor, BrowserWindowOptions, LoadURLOptions, ShellBrowserWindow, ShellWebContents } from '../port.js';
import type { HeadlessApp } from './app.js';
import { createShellEvent } from './events.js';
import { pngImage, type AdoptedPage, type PageEngine, type PageImage } from './page-engine.js';
import type { HeadlessScreen } from './screen.js';
import type { HeadlessView } from './view-base.js';
import { HeadlessWebContents, type WebContentsFactory } from './web-contents.js';
import { WindowContentView } from './views.js';
import { WindowBase } from './window-base.js';
import { gatherWindowPicture } from './window-picture.js';
import type { WindowRegistry } from './window-registry.js';

export type { WindowRecord } from './window-base.js';

/** What a window is given by the runtime that makes it: the shell's parts it reads and a maker of its contents. */
export interface WindowShell extends WebContentsFactory {
  readonly app: HeadlessApp;
  readonly screen: HeadlessScreen;
  readonly engine: PageEngine;
  readonly windows: WindowRegistry<HeadlessBrowserWindow>;
  nextWindowId(): number;
}

export class HeadlessBrowserWindow extends WindowBase implements ShellBrowserWindow {
  readonly id: number;
  private readonly contents: HeadlessWebContents;
  private readonly content: WindowContentView;
  private readonly focusable: boolean;
  private visible = false;
  private minimized = false;
  private closing = false;
  private tornDown = false;
  private readyShown = false;
  private readonly closedWaiters: Array<() => void> = [];

  constructor(
    private readonly rt: WindowShell,
    options: BrowserWindowOptions = {},
    /** A page its contents takes over (a pop-up the engine holds), instead of a fresh one. */
    adopted?: AdoptedPage,
  ) {
    super(options, rt.screen, rt.app.getName(), rt.app.platform !== 'linux');
    this.id = rt.nextWindowId();
    this.focusable = options.focusable ?? true;
    this.content = new WindowContentView(this);
    this.contents = rt.createWebContents({ type: 'window', webPreferences: this.options.webPreferences ?? {}, adopted });
    this.contents.owner = {
      close: () => this.closeFromPage(),
      size: () => this.getContentBounds(),
      titleChanged: (title, explicitSet) => this.pageTitleChanged(title, explicitSet),
      // The runtime raises it on the next tick after the page's first paint.
      firstLoadFinished: () => process.nextTick(() => this.readyToShow()),
    };
    // Registration comes before showing, because taking focus hands this window to the registry.
    // With `show: false` it is registered but stays hidden and unfocused.
    rt.windows.add(this);
    if (options.show ?? true) {
      this.visible = true;
      this.emit('show');
      this.takeFocus();
    }
    // A window that loads nothing still paints once.
    setImmediate(() => {
      // By this later turn, a load begun right after construction already counts; "ready-to-show"
      // is then left to `firstLoadFinished`.
      if (!this.destroyed && !this.contents.hasStartedLoading()) this.readyToShow();
    });
  }

  /**
   * Callers pass the `alive()` check; the class reads the field directly where it must work
   * without it, as teardown does after setting `destroyed`.
   */
  get webContents(): HeadlessWebContents {
    this.alive();
    return this.contents;
  }

  get contentView(): WindowContentView {
    this.alive();
    return this.content;
  }

  /** The window's picture at its content size: its own page, then its views at their bounds, the topmost last. */
  async capturePage(): Promise<PageImage> {
    this.alive();
    // The method is optional on an engine and is called detached below, so it is bound to keep its
    // `this`. Without it the answer is an empty picture and nothing is gathered.
    const compose = this.rt.engine.composeWindow?.bind(this.rt.engine);
    if (!compose) return pngImage(null);
    const { width, height } = this.getContentBounds();
    const picture = await gatherWindowPicture({
      contentSize: { width, height },
      backgroundColor: this.inspect().backgroundColor,
      contents: this.contents,
      children: this.content.children as HeadlessView[],
    });
    return compose(picture);
  }

  /**
   * A hidden, minimised window raises "show", then "restore"; one that is already visible raises
   * neither but still takes focus.
   */
  show(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.takeFocus();
  }

  /**
   * Leaves focus and the minimised flag alone.
   */
  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    // Focus is given up while the window still counts as visible, so "hide" comes last.
    this.rt.windows.blur(this);
    this.visible = false;
    this.emit('hide');
  }

  close(): void {
    this.alive();
    this.requestClose();
  }

  /** Asks to close: false when a "close" listener refused. The window goes on a later turn. */
  requestClose(): boolean {
    // A close under way is not asked about twice. A refusal leaves the flag unset, so the next
    // request asks the listeners again.
    if (this.closing) return true;
    const event = createShellEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.closing = true;
    setImmediate(() => this.teardown(true));
    return true;
  }

  /**
   * Skips the "close" event, so no listener can refuse, and finishes before returning. A teardown
   * already scheduled by a close then does nothing.
   */
  destroy(): void {
    this.alive();
    this.teardown(true);
  }

  /** Resolves once the window has gone. */
  whenClosed(): Promise<void> {
    if (this.tornDown) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  /**
   * Removes the window; `notify` false is the quiet end at exit. The contents
   * of child views live on, as in the runtime, until closed themselves.
   */
  teardown(notify: boolean): void {
    if (this.tornDown) return;
    // Set before any event, so a "closed" listener that ends up here again returns at once.
    this.tornDown = true;
    this.rt.windows.remove(this);
    this.content.release();
    // Raised before `destroyed` is set: `isDestroyed()` still answers false inside "closed"
    // listeners.
    if (notify) this.emit('closed');
    this.destroyed = true;
    this.contents.destroy(notify);
    for (const resolve of this.closedWaiters.splice(0)) resolve();
    if (notify) this.rt.windows.afterClosed();
  }

  focus(): void {
    this.alive();
    if (!this.focusable) return;
    // Restoring takes focus by itself. A window that is hidden and not minimised ignores the call.
    if (this.minimized) this.restore();
    else if (this.visible) this.rt.windows.focus(this);
  }

  blur(): void {
    this.alive();
    this.rt.windows.blur(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isFocused(): boolean {
    this.alive();
    return this.rt.windows.focused() === this;
  }

  isFocusable(): boolean {
    this.alive();
    return this.focusable;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  isNormal(): boolean {
    this.alive();
    return !this.minimized && !this.maximized && !this.fullScreen;
  }

  /**
   * Visibility is untouched, so `isVisible()` stays true for a shown window that is minimised.
   */
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.rt.windows.blur(this);
    this.minimized = true;
    this.emit('minimize');
  }

  /**
   * Undoes one layer per call: a maximised window that was minimised comes back maximised, and a
   * second call returns it to its normal bounds.
   */
  restore(): void {
    this.alive();
    if (this.minimized) {
      // Back to the state it had, maximised included.
      this.minimized = false;
      if (!this.visible) {
        this.visible = true;
        this.emit('show');
      }
      this.emit('restore');
      this.takeFocus();
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  maximize(): void {
    this.alive();
    if (this.maximized) return;
    // The runtime shows a hidden window, without focus.
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    // In full screen the bounds are the display's. Saving a 1920x1080 screen here would lose the
    // 800x600 stored on entering.
    if (!this.fullScreen) this.normal = { ...this.bounds };
    this.maximized = true;
    // Only the flag changes now; leaving full screen applies the work area.
    if (this.fullScreen) return;
    this.bounds = { ...this.display().workArea };
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    // In full screen the bounds stay put, and leaving it later picks the normal ones.
    if (!this.fullScreen) this.bounds = { ...this.normal };
    this.emit('unmaximize');
    if (!this.fullScreen) this.emit('resize');
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen) return;
    if (flag) {
      // A maximised window already stored its normal bounds, which its present ones must not
      // replace.
      if (!this.maximized) this.normal = { ...this.bounds };
      this.fullScreen = true;
      this.bounds = { ...this.display().bounds };
      this.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      // For example, 800x600, maximised, then full screen: leaving gives the work area, and
      // unmaximising after that gives 800x600.
      this.bounds = this.maximized ? { ...this.display().workArea } : { ...this.normal };
      this.emit('leave-full-screen');
    }
    this.emit('resize');
  }

  moveTop(): void {
    this.alive();
    this.rt.windows.raise(this);
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  /** Whether the contents is this window's own or sits in a view of this window. */
  holds(contents: HeadlessWebContents): boolean {
    if (contents === this.contents) return true;
    // Comparing the root view also covers a contents in a nested view.
    return !!contents.view && contents.view.root() === this.content;
  }

  /**
   * A window that cannot take focus is still brought to the top.
   */
  private takeFocus(): void {
    if (this.focusable) this.rt.windows.focus(this);
    else this.rt.windows.raise(this);
  }

  private readyToShow(): void {
    // Both the first load and the constructor's check can lead here; the event is raised at most
    // once.
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  private pageTitleChanged(title: string, explicitSet: boolean): void {
    const event = createShellEvent();
    // Listeners run before the title is set, and preventing the event keeps the window's present
    // title.
    this.emit('page-title-updated', event, title, explicitSet);
    if (!event.defaultPrevented) this.setTitle(title);
  }

  /** The page closed itself: the window goes without asking. */
  private closeFromPage(): void {
    if (this.closing) return;
    // Shares the flag with `requestClose`, which from now on answers true without raising "close".
    this.closing = true;
    setImmediate(() => this.teardown(true));
  }
}

/**
 * The headless signatures stand before the port's, so callers get the headless window type.
 */
export type HeadlessBrowserWindowConstructor = {
  new (options?: BrowserWindowOptions): HeadlessBrowserWindow;
  getAllWindows(): HeadlessBrowserWindow[];
  getFocusedWindow(): HeadlessBrowserWindow | null;
  fromId(id: number): HeadlessBrowserWindow | null;
  fromWebContents(webContents: ShellWebContents): HeadlessBrowserWindow | null;
} & BrowserWindowConstructor;

/**
 * Each call makes a separate class whose lookups see only the given runtime's windows.
 */
export function createBrowserWindowClass(rt: WindowShell): HeadlessBrowserWindowConstructor {
  return class BrowserWindow extends HeadlessBrowserWindow {
    constructor(options?: BrowserWindowOptions) {
      super(rt, options);
      // Raised after the base constructor, so listeners get a window that is registered and,
      // unless `show` is false, visible.
      rt.app.emit('browser-window-created', createShellEvent(), this);
    }

    static getAllWindows(): HeadlessBrowserWindow[] {
      return rt.windows.all();
    }

    static getFocusedWindow(): HeadlessBrowserWindow | null {
      return rt.windows.focused();
    }

    static fromId(id: number): HeadlessBrowserWindow | null {
      return rt.windows.fromId(id);
    }

    static fromWebContents(webContents: ShellWebContents): HeadlessBrowserWindow | null {
      // Contents of another class, or already destroyed, belong to no window here.
      if (!(webContents instanceof HeadlessWebContents) || webContents.isDestroyed()) return null;
      return rt.windows.all().find((w) => w.holds(webContents)) ?? null;
    }
  };
}
