import { EventEmitter } from 'node:events';
import type { Rectangle, ShellView } from '../port.js';
import { roundRect } from './window-geometry.js';

// The view tree without the views that hold a contents, so a contents can name its view.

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
    const at = index !== undefined && Number.isInteger(index) && index >= 0 && index <= this.childViews.length ? index : this.childViews.length;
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
