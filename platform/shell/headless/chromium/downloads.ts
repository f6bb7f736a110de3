import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { HeadlessDownloadItem } from '../download-item.js';
import type { PageHost } from '../page-engine.js';

// The parts of the protocol's payloads read here.
interface WillBegin {
  frameId: string;
  guid: string;
  url: string;
  suggestedFilename: string;
}
interface Progress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}
interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

interface TrackedPage {
  readonly host: PageHost;
  readonly cdp: CDPSession;
  contextId?: string;
}

interface Running {
  readonly item: HeadlessDownloadItem;
  /** Where the browser writes it: its id in our folder. */
  readonly file: string;
  readonly contextId: string | undefined;
  /** Set while the host's cancel waits for the browser to stop. */
  stopped?: () => void;
}

/**
 * The browser's own downloads (a link, a page's navigation to an
 * attachment) as items of the page's session. Each context saves into one
 * folder of ours under the download's id, with events on; a download that
 * begins raises 'will-download' on the page's contents, its progress drives
 * the item, and at the end the file moves to the save path. The browser
 * reports a broken download as cancelled: one the host did not cancel ends
 * 'interrupted'.
 */
export class BrowserDownloads {
  private readonly pages = new Map<string, TrackedPage>();
  private readonly running = new Map<string, Running>();
  /** Progress that came before its download's item existed (its page was still being looked up). */
  private readonly early = new Map<string, Progress[]>();
  private readonly allowed = new Map<string, Promise<void>>();
  /** Downloads of no page of ours: what the browser says of them later is dropped. */
  private readonly refused = new Set<string>();

  private constructor(
    private readonly session: CDPSession,
    private readonly folder: string,
  ) {}

  static async start(browser: Browser): Promise<BrowserDownloads> {
    const session = await browser.newBrowserCDPSession();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-browser-downloads-'));
    const downloads = new BrowserDownloads(session, folder);
    session.on('Browser.downloadWillBegin', (begin: WillBegin) => void downloads.willBegin(begin).catch(() => undefined));
    session.on('Browser.downloadProgress', (progress: Progress) => downloads.progress(progress));
    return downloads;
  }

  /** A page of the engine runs in `targetId`; resolves once its context saves into our folder. */
  async track(targetId: string, host: PageHost, cdp: CDPSession): Promise<void> {
    const page: TrackedPage = { host, cdp };
    this.pages.set(targetId, page);
    // However the page ends (its contents closed it, it closed itself, the browser did), its session ends with it.
    cdp.once('close', () => {
      if (this.pages.get(targetId) === page) this.pages.delete(targetId);
    });
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    page.contextId = targetInfo.browserContextId;
    if (page.contextId !== undefined) await this.allow(page.contextId);
  }

  /** Removes the folder; the browser has ended. */
  close(): void {
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  private allow(contextId: string): Promise<void> {
    let allowed = this.allowed.get(contextId);
    if (!allowed) {
      allowed = this.session
        .send('Browser.setDownloadBehavior', {
          behavior: 'allowAndName',
          browserContextId: contextId,
          downloadPath: this.folder,
          eventsEnabled: true,
        })
        .then(() => undefined);
      this.allowed.set(contextId, allowed);
    }
    return allowed;
  }

  private async willBegin(begin: WillBegin): Promise<void> {
    const page = this.pages.get(begin.frameId) ?? (await this.pageOfFrame(begin.frameId));
    const file = path.join(this.folder, begin.guid);
    if (!page || page.host.isDestroyed()) {
      this.refused.add(begin.guid);
      this.early.delete(begin.guid);
      await this.cancelInBrowser(begin.guid, page?.contextId);
      await fs.promises.rm(file, { force: true });
      return;
    }
    const { session } = page.host;
    const item = new HeadlessDownloadItem({
      url: begin.url,
      filename: begin.suggestedFilename || 'download',
      downloadsDir: session.downloadsDir,
      now: session.now,
    });
    const running: Running = { item, file, contextId: page.contextId };
    this.running.set(begin.guid, running);
    item.attach({
      cancel: async () => {
        const stopped = new Promise<void>((resolve) => (running.stopped = resolve));
        // A browser that has gone says nothing more: the download has stopped with it.
        if (!(await this.cancelInBrowser(begin.guid, running.contextId))) running.stopped?.();
        await stopped;
        this.running.delete(begin.guid);
        await fs.promises.rm(file, { force: true });
      },
    });
    if (!page.host.download(item)) return;
    for (const progress of this.early.get(begin.guid) ?? []) this.progress(progress);
    this.early.delete(begin.guid);
  }

  private progress(progress: Progress): void {
    const running = this.running.get(progress.guid);
    if (this.refused.has(progress.guid)) {
      if (progress.state !== 'inProgress') this.refused.delete(progress.guid);
      return;
    }
    if (!running) {
      const queued = this.early.get(progress.guid) ?? [];
      queued.push(progress);
      this.early.set(progress.guid, queued);
      return;
    }
    const { item } = running;
    if (progress.state !== 'inProgress' && running.stopped) {
      // The host cancelled it: whatever the browser did last, the file goes.
      this.running.delete(progress.guid);
      running.stopped();
      return;
    }
    switch (progress.state) {
      case 'inProgress':
        item.progressed(progress.receivedBytes, progress.totalBytes);
        break;
      case 'completed':
        this.running.delete(progress.guid);
        item.progressed(progress.receivedBytes, progress.totalBytes);
        void item.completed(running.file);
        break;
      case 'canceled':
        this.running.delete(progress.guid);
        void item.failed(running.file);
        break;
    }
  }

  /** False when the browser could not be told (it has ended). */
  private cancelInBrowser(guid: string, contextId: string | undefined): Promise<boolean> {
    return this.session.send('Browser.cancelDownload', contextId === undefined ? { guid } : { guid, browserContextId: contextId }).then(
      () => true,
      () => false,
    );
  }

  /** The page that holds a subframe: each tracked page's frame tree is asked. */
  private async pageOfFrame(frameId: string): Promise<TrackedPage | undefined> {
    for (const [targetId, page] of this.pages) {
      if (page.host.isDestroyed()) {
        this.pages.delete(targetId);
        continue;
      }
      const tree = await page.cdp.send('Page.getFrameTree').then(
        (answer) => answer.frameTree as FrameTree,
        () => undefined,
      );
      if (tree && holdsFrame(tree, frameId)) return page;
    }
    return undefined;
  }
}

function holdsFrame(tree: FrameTree, frameId: string): boolean {
  return tree.frame.id === frameId || (tree.childFrames ?? []).some((child) => holdsFrame(child, frameId));
}
