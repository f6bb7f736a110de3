import type { BrowserWindowOptions, HandlerDetails, WindowOpenDisposition } from '../port.js';
import type { HeadlessApp } from './app.js';
import { createShellEvent } from './events.js';
import { emitNavigationEvent } from './navigation-events.js';
import type { AdoptedPage } from './page-engine.js';
import type { HeadlessWebContents } from './web-contents.js';
import type { HeadlessBrowserWindow } from './windows.js';

/** What makes the windows pages ask for (the runtime), handed in so this module need not import it. */
export interface WindowFactory {
  readonly app: HeadlessApp;
  /** A window not yet announced; `adopted` is the pop-up page its contents takes over. */
  createWindow(options: BrowserWindowOptions, adopted?: AdoptedPage): HeadlessBrowserWindow;
}

/** What a page passes with its request for a new window. */
export interface WindowRequest {
  frameName?: string;
  /** `window.open` features, e.g. "width=500,height=600". */
  features?: string;
  /** Without one: "new-window" when features are given (a script pop-up), else "foreground-tab". */
  disposition?: WindowOpenDisposition;
}

/**
 * A page of `opener` asks for a new window. The contents' window-open handler
 * decides; an allowed window is made with the handler's options over those
 * of the features, announced with 'did-create-window' and then loads the
 * address, in the pop-up's own page where the engine holds one (so the page
 * keeps its opener). Answers the window, or null when the handler refused.
 */
export function openWindowFromPage(
  rt: WindowFactory,
  opener: HeadlessWebContents,
  rawUrl: string,
  request: WindowRequest = {},
  popup?: AdoptedPage,
): HeadlessBrowserWindow | null {
  const url = resolveAgainst(rawUrl, opener.getURL()) ?? 'about:blank';
  const features = request.features ?? '';
  const details: HandlerDetails = {
    url,
    frameName: request.frameName ?? '',
    features,
    disposition: request.disposition ?? (features ? 'new-window' : 'foreground-tab'),
  };
  const answer = opener.windowOpenHandler?.(details) ?? { action: 'allow' };
  if (answer.action !== 'allow') return null;

  const options: BrowserWindowOptions = { ...optionsFromFeatures(features), ...answer.overrideBrowserWindowOptions };
  const window = rt.createWindow(options, popup);
  rt.app.emit('browser-window-created', createShellEvent(), window);
  if (!answer.outlivesOpener) {
    opener.once('destroyed', () => {
      if (!window.isDestroyed()) window.close();
    });
  }
  opener.emit('did-create-window', window, {
    url,
    frameName: details.frameName,
    options,
    disposition: details.disposition,
  });
  if (!window.isDestroyed()) void window.webContents.loadURL(url);
  return window;
}

/**
 * The page navigates its main document itself (a link, a change of its
 * address): 'will-navigate' first, then the load unless a listener prevented
 * it. Answers whether the load went ahead.
 */
export function navigateFromPage(contents: HeadlessWebContents, rawUrl: string): boolean {
  const url = resolveAgainst(rawUrl, contents.getURL());
  if (url === undefined) return false;
  if (emitNavigationEvent(contents, 'will-navigate', url).defaultPrevented) return false;
  void contents.loadURL(url);
  return true;
}

function resolveAgainst(raw: string, base: string): string | undefined {
  try {
    return new URL(raw, base || undefined).href;
  } catch {
    return undefined;
  }
}

/** The position and size features; the engine's other features do not concern the host. */
function optionsFromFeatures(features: string): BrowserWindowOptions {
  const names: Record<string, 'x' | 'y' | 'width' | 'height'> = { left: 'x', top: 'y', width: 'width', height: 'height' };
  const options: BrowserWindowOptions = {};
  for (const part of features.split(',')) {
    const [key = '', value = ''] = part.split('=').map((s) => s.trim());
    const name = names[key.toLowerCase()];
    const number = Number.parseInt(value, 10);
    if (name && Number.isFinite(number)) options[name] = number;
  }
  return options;
}
