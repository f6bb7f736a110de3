/*
 * Holds a top-level window's rectangle, modes and recorded attributes in memory and emits the
 * events that changes to them cause. Size, position and centring requests go through setBounds,
 * which merges them with the current rectangle, settles the window's mode and hands the result to
 * applyBounds. Entering the maximized, full-screen or destroyed state is left to subclasses, which
 * share those fields. Once destroyed is set, the public methods throw.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowOptions, Display, Rectangle, Size } from '../port.js';
import { createShellEvent } from './events.js';
import type { HeadlessScreen } from './screen.js';
import { centreIn, contentInset, initialBounds, mergeBounds, resizeEdge } from './window-geometry.js';

/** State a test can read that the runtime's API has no getter for. */
export interface WindowRecord {
  options: BrowserWindowOptions;
  skipTaskbar: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  backgroundColor: string | undefined;
}

/**
 * A top-level window's geometry and recorded attributes; the window class
 * adds visibility, focus and its lifecycle on top.
 */
export abstract class WindowBase extends EventEmitter {
  protected readonly options: BrowserWindowOptions;
  protected bounds: Rectangle;
  /**
   * Where the window returns to after being maximized or full screen. It is read only in those
   * modes, so a subclass has to store the rectangle here on entering one.
   */
  protected normal: Rectangle;
  protected minimum: Size;
  protected maximized = false;
  protected fullScreen = false;
  protected destroyed = false;
  private title: string;
  private alwaysOnTop: boolean;
  /**
   * Leaves out the options, which inspect() adds from their own field.
   */
  private readonly record: Omit<WindowRecord, 'options'>;

  constructor(
    options: BrowserWindowOptions,
    private readonly screen: HeadlessScreen,
    defaultTitle: string,
    // The runtime reports the end of a move or resize ('moved', 'resized') on macOS and Windows only.
    private readonly reportsEndOfChange = true,
  ) {
    super();
    // Copies the options and their web preferences, so later changes by the caller to either
    // object do not show here. Other nested objects remain shared.
    this.options = { ...options, webPreferences: { ...options.webPreferences } };
    // Has to be set before the bounds, whose calculation takes the minimum.
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.bounds = initialBounds(options, this.minimum, screen);
    this.normal = { ...this.bounds };
    this.title = options.title ?? defaultTitle;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.record = {
      skipTaskbar: options.skipTaskbar ?? false,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      backgroundColor: options.backgroundColor,
    };
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  /**
   * Full screen is tested first, so a window that is also maximized only has its return rectangle
   * changed, without events. A window that is just maximized leaves that mode, and 'unmaximize'
   * comes before any resize or move event.
   */
  setBounds(change: Partial<Rectangle>): void {
    this.alive();
    const target = mergeBounds(this.bounds, change, this.minimum);
    // A full-screen window keeps its size; the change is where it returns to.
    if (this.fullScreen) {
      this.normal = target;
      return;
    }
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.applyBounds(target, true);
  }

  getNormalBounds(): Rectangle {
    this.alive();
    return this.maximized || this.fullScreen ? { ...this.normal } : { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    this.alive();
    const inset = contentInset(this.options, this.fullScreen);
    const { x, y, width, height } = this.bounds;
    // The inset is taken off the top: with an inset of 30, a window at y 100 and 600 high has
    // content at y 130, 570 high. A window lower than its inset gets height 0, not a negative one.
    return { x, y: y + inset, width, height: Math.max(0, height - inset) };
  }

  getSize(): number[] {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): number[] {
    this.alive();
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    // Rounds and clamps: 399.6 becomes 400, and -5 becomes 0.
    this.minimum = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    // The empty change sends the current bounds through the merge again with the new minimum.
    // Listeners cannot veto this adjustment. While maximized or full screen, the minimum is only
    // stored.
    if (!this.maximized && !this.fullScreen) this.applyBounds(mergeBounds(this.bounds, {}, this.minimum), false);
  }

  getMinimumSize(): number[] {
    this.alive();
    return [this.minimum.width, this.minimum.height];
  }

  center(): void {
    this.alive();
    // Uses the display the window is on now, and its work area rather than its full size.
    const { x, y } = centreIn(this.display().workArea, this.bounds);
    this.setBounds({ x, y });
  }

  setTitle(title: string): void {
    this.alive();
    this.title = String(title);
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  setBackgroundColor(color: string): void {
    this.alive();
    this.record.backgroundColor = color;
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.record.skipTaskbar = skip;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.alive();
    this.record.menuBarVisible = visible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.alive();
    this.record.autoHideMenuBar = hide;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alive();
    if (this.alwaysOnTop === flag) return;
    this.alwaysOnTop = flag;
    this.emit('always-on-top-changed', createShellEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.alive();
    this.record.ignoreMouseEvents = ignore;
    // Forwarding is recorded only together with ignoring: (false, { forward: true }) stores false
    // for both.
    this.record.forwardMouseEvents = ignore && (options.forward ?? false);
  }

  /** Test hook: what was recorded of the window beyond the runtime's getters. */
  inspect(): WindowRecord {
    this.alive();
    // Cloned so that a test cannot alter the window through the answer; an option that cannot be
    // structured-cloned makes this throw.
    return { options: structuredClone(this.options), ...this.record };
  }

  /**
   * Emits only for what differs, so an unchanged rectangle is silent. Going from 0,0 at 800x600 to
   * 10,0 at 900x600 with `vetoable` set gives will-resize, resize, resized, move, moved; the two
   * end events depend on reportsEndOfChange.
   */
  protected applyBounds(target: Rectangle, vetoable: boolean): void {
    const old = this.bounds;
    const resized = old.width !== target.width || old.height !== target.height;
    const moved = old.x !== target.x || old.y !== target.y;
    if (resized && vetoable) {
      const event = createShellEvent();
      this.emit('will-resize', event, { ...target }, { edge: resizeEdge(old, target) });
      // A veto drops the whole change, including any move that came with it. A pure move never
      // asks.
      if (event.defaultPrevented) return;
    }
    // Stored before the events go out, so a listener calling getBounds() reads the new rectangle.
    this.bounds = { ...target };
    if (resized) {
      this.emit('resize');
      if (this.reportsEndOfChange) this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      if (this.reportsEndOfChange) this.emit('moved');
    }
  }

  protected display(): Display {
    return this.screen.getDisplayMatching(this.bounds);
  }

  /**
   * Guards getters too, so a subclass must call any it needs before it sets destroyed.
   */
  protected alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}
