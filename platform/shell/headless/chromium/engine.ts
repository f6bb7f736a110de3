import crypto from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import type { AdoptedPage, EnginePage, PageEngine, PageHost } from '../page-engine.js';
import type { HeadlessSession } from '../session.js';
import { composeWindowPicture } from './compose.js';
import { openContextWithJar } from './cookie-jar.js';
import { browserArgs, browserDriver, browserSandbox, findBrowserExecutable, OWN_SIGNALS } from './launch.js';
import { ChromiumPage } from './page.js';
import { SyncEndpoint } from './sync-endpoint.js';
import { HeldPopup, PopupWatcher } from './popups.js';
import { BrowserDownloads } from './downloads.js';

export interface ChromiumEngineOptions {
  executablePath?: string;
  hostResolverRules?: Readonly<Record<string, string>>;
  /** Certificates (PEM) the browser trusts besides the system's. */
  ca?: readonly string[];
  /** The proxy the browser is started with, read when it starts. */
  proxyServer?: () => string | undefined;
}

export interface ChromiumEngine extends PageEngine {
  readonly name: 'chromium';
  /** On the browser's command line (`--rovidera-engine=<tag>`), to find its process. */
  readonly tag: string;
  /** The browser's version once it runs, e.g. "156.0.8078.159". */
  browserVersion(): string | undefined;
}

/**
 * Real pages: one browser per shell, started with its first page (or by
 * `start`, earlier) and ended with the shell; one browser context per session
 * partition; one page and one raw protocol session per web contents.
 */
export function createChromiumEngine(options: ChromiumEngineOptions = {}): ChromiumEngine {
  const tag = crypto.randomUUID();
  let browser: Promise<Browser> | undefined;
  let version: string | undefined;
  let popups: PopupWatcher | undefined;
  let downloads: BrowserDownloads | undefined;
  let closed = false;
  const contexts = new Map<HeadlessSession, Promise<BrowserContext>>();
  /** Pages' closes not yet done: the browser ends once each has (each is bounded). */
  const closing = new Set<Promise<void>>();
  // The pages' blocking requests: one loopback endpoint per shell, ended with it.
  const syncEndpoint = new SyncEndpoint();

  const launch = (): Promise<Browser> => {
    browser ??= Promise.resolve()
      .then(async () =>
        browserDriver().chromium.launch({
          ...OWN_SIGNALS,
          executablePath: options.executablePath ?? (await findBrowserExecutable()),
          args: browserArgs({ hostResolverRules: options.hostResolverRules, ca: options.ca, tag, proxyServer: options.proxyServer?.() }),
          chromiumSandbox: browserSandbox(),
        }),
      )
      .then(async (launched) => {
        version = launched.version();
        popups = await PopupWatcher.start(launched).catch((error: unknown) => {
          process.emitWarning(`Pop-ups of this browser cannot be decided: ${(error as Error).message}`);
          return undefined;
        });
        downloads = await BrowserDownloads.start(launched).catch((error: unknown) => {
          process.emitWarning(`Downloads of this browser cannot be followed: ${(error as Error).message}`);
          return undefined;
        });
        // Closed while it started: it must not outlive the shell.
        if (closed) await launched.close();
        return launched;
      });
    return browser;
  };

  const contextFor = (session: HeadlessSession): Promise<BrowserContext> => {
    if (closed) return Promise.reject(new Error('The page engine has ended'));
    let context = contexts.get(session);
    if (!context) {
      context = launch().then((b) =>
        openContextWithJar(b, session.cookies, { userAgent: session.getUserAgent(), viewport: { width: 800, height: 600 } }),
      );
      contexts.set(session, context);
    }
    return context;
  };

  return {
    name: 'chromium',
    tag,
    browserVersion: () => version,
    start() {
      if (closed) return;
      // A failure is the first page's to report, as if that page had started the browser.
      void launch().catch(() => undefined);
    },
    openPage(host: PageHost, adopted?: AdoptedPage): EnginePage {
      if (adopted !== undefined && !(adopted instanceof HeldPopup)) throw new Error('The page was not opened by this engine');
      // A page cannot change sessions: a window of another session loads the address in a fresh page of its own.
      const sameSession = adopted?.session === host.session;
      if (adopted && !sameSession) void adopted.close();
      return new ChromiumPage(host, () => contextFor(host.session), syncEndpoint, {
        adopted: sameSession ? adopted : undefined,
        opened: (targetId, cdp) => {
          popups?.track(targetId, host, cdp);
          return downloads?.track(targetId, host, cdp).catch((error: unknown) => {
            process.emitWarning(`The page's downloads cannot be followed: ${(error as Error).message}`);
          });
        },
        closing: (gone) => {
          closing.add(gone);
          void gone.finally(() => closing.delete(gone));
        },
      });
    },
    composeWindow(picture) {
      if (closed) return Promise.reject(new Error('The page engine has ended'));
      return composeWindowPicture(launch, picture);
    },
    async openPages(): Promise<string[]> {
      const running = await browser?.catch(() => undefined);
      if (!running?.isConnected()) return [];
      const session = await running.newBrowserCDPSession();
      try {
        const { targetInfos } = await session.send('Target.getTargets');
        return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    async close(): Promise<void> {
      closed = true;
      await syncEndpoint.close();
      if (!browser) return;
      await Promise.all(closing);
      const running = await browser.catch(() => undefined);
      await running?.close();
      downloads?.close();
    },
  };
}
