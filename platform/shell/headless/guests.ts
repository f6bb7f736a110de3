import type { WebPreferences } from '../port.js';
import { createShellEvent } from './events.js';
import type { HeadlessWebContents, WebContentsFactory, WebviewAttach } from './web-contents.js';

/**
 * The guest's preferences from the element's attributes; like the runtime,
 * the guest keeps whatever of the embedder's isolation is on.
 */
function guestPreferences(embedder: HeadlessWebContents, params: Record<string, string>): WebPreferences {
  const prefs: WebPreferences = {
    nodeIntegration: 'nodeintegration' in params,
    webSecurity: !('disablewebsecurity' in params),
    ...(params.partition ? { partition: params.partition } : {}),
    ...(params.preload ? { preload: params.preload } : {}),
  };
  const outer = embedder.getLastWebPreferences();
  if (outer.contextIsolation) prefs.contextIsolation = true;
  if (outer.sandbox) prefs.sandbox = true;
  if (outer.nodeIntegration === false) prefs.nodeIntegration = false;
  return prefs;
}

/**
 * A `<webview>` element of the embedder's page asks for its guest: raises
 * 'will-attach-webview' on the embedder and makes the guest unless a
 * listener prevented it. A page without the tag cannot ask at all.
 */
export function attachWebviewFromPage(runtime: WebContentsFactory, embedder: HeadlessWebContents, attributes: Record<string, string>): WebviewAttach {
  if (embedder.getLastWebPreferences().webviewTag !== true) {
    throw new Error('<webview> is not enabled in this page');
  }
  const params = { ...attributes };
  const webPreferences = guestPreferences(embedder, params);
  const event = createShellEvent();
  embedder.emit('will-attach-webview', event, webPreferences, params);
  const guest = event.defaultPrevented ? null : createGuest(runtime, embedder, webPreferences);
  const record: WebviewAttach = { params, webPreferences, prevented: event.defaultPrevented, guest };
  embedder.webviewAttaches.push(record);
  return record;
}

/** A guest contents of the embedder, as the runtime makes one once an attach has gone ahead. */
export function createGuest(runtime: WebContentsFactory, embedder: HeadlessWebContents, webPreferences: WebPreferences = {}): HeadlessWebContents {
  const guest = runtime.createWebContents({ type: 'webview', webPreferences });
  guest.hostWebContents = embedder;
  // A guest lives no longer than the page that embeds it.
  embedder.once('destroyed', () => guest.destroy(true));
  return guest;
}
