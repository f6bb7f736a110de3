/*
 * Ties the parts of one headless shell together and makes its windows and web contents. It hands
 * itself to each window it makes, and gives each contents callbacks that lead back here: one to
 * open a window for a page, one to forget the contents once destroyed. Ids come from counters of
 * this instance, so they are unique within a shell but repeat between shells.
 */
import type { BrowserWindowOptions, ShellWebContentsModule } from '../port.js';
import type { HeadlessApp } from './app.js';
import { createShellEvent } from './events.js';
import { HeadlessIpcMain } from './ipc.js';
import type { AdoptedPage, PageEngine } from './page-engine.js';
import { openWindowFromPage, type WindowFactory } from './page-requests.js';
import type { HeadlessScreen } from './screen.js';
import type { HeadlessSessionModule } from './session.js';
import { HeadlessWebContents, type WebContentsSpec } from './web-contents.js';
import { WindowRegistry } from './window-registry.js';
import { HeadlessBrowserWindow, type WindowShell } from './windows.js';

/**
 * Everything one headless shell owns: windows, web contents, messaging.
 * Nothing here is process-wide, so shells never share state.
 */
export class HeadlessRuntime implements WindowShell, WindowFactory {
  readonly ipc = new HeadlessIpcMain();
  readonly windows: WindowRegistry<HeadlessBrowserWindow>;
  private readonly contents = new Map<number, HeadlessWebContents>();
  /**
   * Counted up before use, so the first id is 1 and ids of closed windows are not given out again.
   */
  private lastWindowId = 0;
  private lastContentsId = 0;

  constructor(
    readonly app: HeadlessApp,
    readonly sessions: HeadlessSessionModule,
    readonly screen: HeadlessScreen,
    readonly engine: PageEngine,
  ) {
    this.windows = new WindowRegistry(app);
    app.quitSteps.push(() => this.windows.closeAllForQuit());
  }

  nextWindowId(): number {
    return ++this.lastWindowId;
  }

  createWindow(options: BrowserWindowOptions, adopted?: AdoptedPage): HeadlessBrowserWindow {
    return new HeadlessBrowserWindow(this, options, adopted);
  }

  createWebContents(spec: WebContentsSpec): HeadlessWebContents {
    const partition = spec.webPreferences.partition;
    // A missing or empty partition name means the default session.
    const session = partition ? this.sessions.fromPartition(partition) : this.sessions.defaultSession;
    const contents = new HeadlessWebContents({
      id: ++this.lastContentsId,
      type: spec.type,
      session,
      webPreferences: spec.webPreferences,
      engine: this.engine,
      ipc: this.ipc,
      sandboxAll: this.app.isSandboxEnabled(),
      adopted: spec.adopted,
      // The contents learns only whether a window was made; a refusal comes back as null and so as
      // false.
      openWindow: (opener, request, popup) => openWindowFromPage(this, opener, request.url, request, popup) !== null,
      onDestroyed: (gone) => this.contents.delete(gone.id),
    });
    contents.view = spec.view;
    // Registered, with its view set, before the announcement below, so a listener can already find
    // the contents by its id.
    this.contents.set(contents.id, contents);
    this.app.emit('web-contents-created', Object.assign(createShellEvent(), { sender: contents }), contents);
    return contents;
  }

  readonly webContentsModule: ShellWebContentsModule & {
    fromId(id: number): HeadlessWebContents | undefined;
    getAllWebContents(): HeadlessWebContents[];
  } = {
    fromId: (id) => this.contents.get(id),
    getAllWebContents: () => [...this.contents.values()],
  };

  /** The quiet end at exit: everything goes, no listener hears of it. */
  shutdown(): void {
    for (const window of this.windows.all()) window.teardown(false);
    // The contents are copied to a list first, because destroying one can remove it from the map
    // through onDestroyed.
    for (const contents of [...this.contents.values()]) contents.destroy(false);
  }
}
