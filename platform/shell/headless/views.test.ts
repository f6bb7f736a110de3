/*
 * Checks how views nest in windows and how the web contents of both are created, numbered, looked
 * up and destroyed. Each test takes its own shell from `fresh` and compares objects by identity
 * where ownership or a session matters. Closing contents takes effect only after the call returns,
 * so tests that close something wait one `tick` before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { useFreshShell } from '../../../test/shells.js';

const fresh = useFreshShell({ keepRunning: true });

/**
 * Resolves in a later turn of the event loop, after promise callbacks and immediates that were
 * already queued.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('child views', () => {
  it('keeps children in order: appended, inserted at an index, re-added to the top', () => {
    const shell = fresh();
    const win = new shell.BrowserWindow();
    const [a, b, c] = [new shell.WebContentsView(), new shell.WebContentsView(), new shell.WebContentsView()];
    win.contentView.addChildView(a);
    win.contentView.addChildView(b);
    win.contentView.addChildView(c, 0);
    expect(win.contentView.children).toEqual([c, a, b]);
    // Adding a child that is already there moves it to the end, which is the top, and leaves no
    // duplicate.
    win.contentView.addChildView(c);
    expect(win.contentView.children).toEqual([a, b, c]);
    // An index past the end is accepted and puts the view last: [a, b, c] becomes [a, c, b].
    win.contentView.addChildView(b, 99);
    expect(win.contentView.children).toEqual([a, c, b]);
    win.contentView.removeChildView(a);
    // Removing a view that is no longer a child changes nothing and does not throw.
    win.contentView.removeChildView(a);
    expect(win.contentView.children).toEqual([c, b]);
  });

  it('moves a view to another window: the old one loses it, the contents belongs to the new one', () => {
    const shell = fresh();
    const [one, two] = [new shell.BrowserWindow(), new shell.BrowserWindow()];
    const view = new shell.WebContentsView();
    expect(shell.BrowserWindow.fromWebContents(view.webContents)).toBeNull();
    one.contentView.addChildView(view);
    expect(shell.BrowserWindow.fromWebContents(view.webContents)).toBe(one);
    // No removal from the first window comes before this; adding alone has to detach the view
    // there, as a view has one parent at a time.
    two.contentView.addChildView(view);
    expect(one.contentView.children).toEqual([]);
    expect(two.contentView.children).toEqual([view]);
    expect(shell.BrowserWindow.fromWebContents(view.webContents)).toBe(two);
    two.contentView.removeChildView(view);
    expect(shell.BrowserWindow.fromWebContents(view.webContents)).toBeNull();
  });

  it('refuses to put a view inside itself', () => {
    const shell = fresh();
    const [outer, inner] = [new shell.WebContentsView(), new shell.WebContentsView()];
    outer.addChildView(inner);
    // `inner` already sits in `outer`, so this would close a loop in the tree; the next line
    // covers the shortest loop, a view in itself.
    expect(() => inner.addChildView(outer)).toThrow();
    expect(() => outer.addChildView(outer)).toThrow();
  });

  it("a closed window's child views keep their contents until closed themselves", async () => {
    const shell = fresh();
    const win = new shell.BrowserWindow();
    const view = new shell.WebContentsView();
    win.contentView.addChildView(view);
    // Taken before closing, so the check below needs nothing from the closed window.
    const own = win.webContents;
    win.close();
    await tick();
    expect(own.isDestroyed()).toBe(true);
    expect(view.webContents.isDestroyed()).toBe(false);
    expect(view.parent).toBeNull();
    expect(shell.webContents.getAllWebContents()).toEqual([view.webContents]);

    const destroyed: string[] = [];
    view.webContents.on('destroyed', () => destroyed.push('destroyed'));
    view.webContents.close();
    // Still alive right after `close`; the event and the removal from the list come by the next
    // tick.
    expect(view.webContents.isDestroyed()).toBe(false);
    await tick();
    expect(destroyed).toEqual(['destroyed']);
    expect(shell.webContents.getAllWebContents()).toEqual([]);
  });

  it('records bounds, visibility and background of a view', () => {
    const shell = fresh();
    const view = new shell.WebContentsView();
    view.setBounds({ x: 0.4, y: 36, width: 800.6, height: 564 });
    view.setVisible(false);
    view.setBackgroundColor('#00000000');
    // Fractions round to the nearest integer: 0.4 becomes 0 and 800.6 becomes 801, where cutting
    // off would give 800.
    expect(view.getBounds()).toEqual({ x: 0, y: 36, width: 801, height: 564 });
    expect(view.getVisible()).toBe(false);
    expect(view.backgroundColor).toBe('#00000000');
  });
});

describe('web contents of windows and views', () => {
  it('creates contents in the partition named by the preferences, else in the default session', () => {
    const shell = fresh();
    const win = new shell.BrowserWindow({ webPreferences: { partition: 'persist:main' } });
    const view = new shell.WebContentsView({ webPreferences: { preload: '/bridge.js' } });
    // Asking for the same partition name again must return the very same session object, not an
    // equal one.
    expect(win.webContents.session).toBe(shell.session.fromPartition('persist:main'));
    expect(view.webContents.session).toBe(shell.session.defaultSession);
    expect(shell.pages.of(view.webContents).preload).toBe('/bridge.js');
    expect([win.webContents.getType(), view.webContents.getType()]).toEqual(['window', 'browserView']);
  });

  it('announces every new contents on the app and numbers them from 1', () => {
    const shell = fresh();
    const created: Array<[number, string, unknown]> = [];
    // Has to be registered before the window and the view are created, since both are announced
    // during construction.
    shell.app.on('web-contents-created', (event: { sender: unknown }, contents: { id: number; getType(): string }) =>
      created.push([contents.id, contents.getType(), event.sender === contents]),
    );
    const win = new shell.BrowserWindow();
    const view = new shell.WebContentsView();
    expect(created).toEqual([
      [1, 'window', true],
      [2, 'browserView', true],
    ]);
    expect(shell.webContents.fromId(2)).toBe(view.webContents);
    win.destroy();
    // Unlike `close`, `destroy` works at once, so the id is gone without waiting for a tick.
    expect(shell.webContents.fromId(1)).toBeUndefined();
  });
});
