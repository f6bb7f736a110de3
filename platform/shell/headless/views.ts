import { EventEmitter } from 'node:events';
import type {
  Rectangle,
  ShellView,
  ShellWebContentsView,
  WebContentsViewConstructor,
  WebContentsViewOptions,
} from '../port.js';
import type { HeadlessRuntime } from './runtime.js';
import type { HeadlessWebContents } from './web-contents.js';

/** A rectangle of a window's content area with child views; the child added last lies on top. */
export class HeadlessView extends EventEmitter implements ShellView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background: string | undefined;
  private readonly childViews: HeadlessView[] = [];
  private parentView: HeadlessView | null = null;

  setBounds(bounds: Rectangle): void {
    this.bounds = roundRect(bounds);
    this.emit('bounds-changed');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  /** The colour last set, for tests; the runtime has no getter. */
  get backgroundColor(): string | undefined {
    return this.background;
  }

  get children(): ShellView[] {
    return [...this.childViews];
  }

  get parent(): HeadlessView | null {
    return this.parentView;
  }

  addChildView(view: ShellView, index?: number): void {
    if (!(view instanceof HeadlessView)) throw new TypeError('Expected a View');
    for (let node: HeadlessView | null = this; node; node = node.parentView) {
      if (node === view) throw new Error('A view cannot be added to itself or to one of its children');
    }
    // A view has one parent: adding it elsewhere (or again here) moves it.
    view.parentView?.detach(view);
    const at = index !== undefined && Number.isInteger(index) && index >= 0 && index <= this.childViews.length
      ? index
      : this.childViews.length;
    this.childViews.splice(at, 0, view);
    view.parentView = this;
  }

  removeChildView(view: ShellView): void {
    if (view instanceof HeadlessView && view.parentView === this) this.detach(view);
  }

  /** The top of this view's tree. */
  root(): HeadlessView {
    let node: HeadlessView = this;
    while (node.parentView) node = node.parentView;
    return node;
  }

  /** Drops every child, as when the window holding this view goes away. */
  protected releaseChildren(): void {
    for (const child of this.childViews.splice(0)) child.parentView = null;
  }

  private detach(view: HeadlessView): void {
    const at = this.childViews.indexOf(view);
    if (at >= 0) this.childViews.splice(at, 1);
    view.parentView = null;
  }
}

/** What a window's content view needs to know of its window. */
export interface ContentViewOwner {
  isDestroyed(): boolean;
  getContentBounds(): Rectangle;
}

/** The root view of a top-level window; its bounds are the window's content area. */
export class WindowContentView extends HeadlessView {
  constructor(readonly owner: ContentViewOwner) {
    super();
  }

  override setBounds(): void {
    // The content view always fills the window.
  }

  override getBounds(): Rectangle {
    const content = this.owner.getContentBounds();
    return { x: 0, y: 0, width: content.width, height: content.height };
  }

  /** Called when the window is destroyed: the children live on without a parent. */
  release(): void {
    this.releaseChildren();
  }
}

export class HeadlessWebContentsView extends HeadlessView implements ShellWebContentsView {
  readonly webContents: HeadlessWebContents;

  constructor(runtime: HeadlessRuntime, options: WebContentsViewOptions = {}) {
    super();
    this.webContents = runtime.createWebContents({
      type: 'browserView',
      webPreferences: options.webPreferences ?? {},
      view: this,
    });
  }
}

// The headless signature comes first so that `new` answers the headless class.
export type HeadlessWebContentsViewConstructor = {
  new (options?: WebContentsViewOptions): HeadlessWebContentsView;
} & WebContentsViewConstructor;

export function createWebContentsViewClass(runtime: HeadlessRuntime): HeadlessWebContentsViewConstructor {
  return class WebContentsView extends HeadlessWebContentsView {
    constructor(options?: WebContentsViewOptions) {
      super(runtime, options);
    }
  };
}

export function roundRect(rect: Rectangle): Rectangle {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(0, Math.round(rect.width)),
    height: Math.max(0, Math.round(rect.height)),
  };
}
