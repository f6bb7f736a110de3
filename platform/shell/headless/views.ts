import type { Rectangle, ShellWebContentsView, WebContentsViewConstructor, WebContentsViewOptions } from '../port.js';
import { HeadlessView } from './view-base.js';
import type { HeadlessWebContents, WebContentsFactory } from './web-contents.js';

export { HeadlessView } from './view-base.js';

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

  constructor(runtime: WebContentsFactory, options: WebContentsViewOptions = {}) {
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

export function createWebContentsViewClass(runtime: WebContentsFactory): HeadlessWebContentsViewConstructor {
  return class WebContentsView extends HeadlessWebContentsView {
    constructor(options?: WebContentsViewOptions) {
      super(runtime, options);
    }
  };
}
