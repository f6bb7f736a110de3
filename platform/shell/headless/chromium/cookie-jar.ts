import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Request } from 'playwright-core';
import type { SameSite } from '../../port.js';
import type { CookieBackend, HeadlessCookies } from '../cookie-store.js';
import type { StoredCookie } from '../cookie-rules.js';

// The parts of the protocol's payloads read here.
interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  partitionKey?: unknown;
}
interface CookieParam {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
}

interface BrowserState {
  cdp: Promise<CDPSession>;
  /** The last context opened: the next waits, so each new context is told apart from the others. */
  opening: Promise<unknown>;
}

const browsers = new WeakMap<Browser, BrowserState>();

/*
 * How the notices differ from the runtime's, as they come from comparing
 * the jar rather than from the browser's own cookie events:
 * - a write that changes nothing (the same line again) raises none, where
 *   the runtime raises an overwrite and 'inserted-no-change-overwrite';
 * - a cookie gone from the jar is 'expired-overwrite' whatever took it
 *   (the runtime says 'evicted' when the browser's limits drop one);
 * - changes made where no page runs (a service worker) are noticed with the
 *   next comparison: the next response with cookies, page write, or host call.
 * Cross-site frames change nothing the host sees: the browser refuses their
 * cookies unless partitioned, and partitioned cookies are not in the jar read.
 */

/**
 * Opens a session's browser context with the session's jar in it: the
 * browser's jar becomes the store and the session's cookies its mirror,
 * filled with the cookies the session kept (its persistent file).
 */
export function openContextWithJar(browser: Browser, cookies: HeadlessCookies, options: BrowserContextOptions): Promise<BrowserContext> {
  let state = browsers.get(browser);
  if (!state) {
    state = { cdp: browser.newBrowserCDPSession(), opening: Promise.resolve() };
    browsers.set(browser, state);
  }
  const { cdp } = state;
  const open = async (): Promise<BrowserContext> => {
    const session = await cdp;
    // The driver does not name its contexts as the protocol does: the new one is the one not there before.
    const before = new Set((await session.send('Target.getBrowserContexts')).browserContextIds);
    const context = await browser.newContext(options);
    const after = (await session.send('Target.getBrowserContexts')).browserContextIds;
    const added = after.filter((id) => !before.has(id));
    if (added.length !== 1) {
      await context.close();
      throw new Error('Could not tell the new browser context from the others');
    }
    const backend = protocolBackend(session, added[0]!);
    context.on('close', () => cookies.detach(backend));
    await cookies.attach(backend);
    await watchContextCookies(context, cookies);
    return context;
  };
  const opened = state.opening.then(open, open);
  state.opening = opened.catch(() => undefined);
  return opened;
}

function protocolBackend(cdp: CDPSession, browserContextId: string): CookieBackend {
  return {
    async read() {
      const { cookies } = await cdp.send('Storage.getCookies', { browserContextId });
      // A partitioned cookie lives in its top-level site's own jar, which the host does not read.
      return (cookies as ProtocolCookie[]).filter((c) => c.partitionKey === undefined).map(fromProtocol);
    },
    async write(cookie) {
      await cdp.send('Storage.setCookies', { browserContextId, cookies: [toProtocol(cookie)] });
    },
    async delete(cookie) {
      // The browser deletes a cookie written over with one already expired.
      await cdp.send('Storage.setCookies', { browserContextId, cookies: [{ ...toProtocol(cookie), expires: 1 }] });
    },
  };
}

const TO_PROTOCOL: Record<SameSite, CookieParam['sameSite']> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};

/** A domain without a leading dot makes the browser's cookie host-only, as ours. */
function toProtocol(cookie: StoredCookie): CookieParam {
  const param: CookieParam = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  const sameSite = TO_PROTOCOL[cookie.sameSite];
  if (sameSite) param.sameSite = sameSite;
  if (cookie.expires !== undefined) param.expires = cookie.expires / 1000;
  return param;
}

function fromProtocol(c: ProtocolCookie): StoredCookie {
  const sameSite: SameSite =
    c.sameSite === 'None' ? 'no_restriction' : c.sameSite === 'Lax' ? 'lax' : c.sameSite === 'Strict' ? 'strict' : 'unspecified';
  const cookie: StoredCookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite,
    // Filled in by the mirror: the browser does not say when a cookie was made.
    creation: 0,
  };
  if (!c.session) cookie.expires = Math.round(c.expires * 1000);
  return cookie;
}

// ---- A page's changes to the jar ---------------------------------------------

/** The binding through which a page says it wrote a cookie. */
export const COOKIE_BINDING = '__rovideraCookieWrite';

/**
 * Runs before the page's own scripts in every frame: the protocol raises no
 * cookie events, so each write through `document.cookie` or the cookie store
 * API tells the host, which reads the jar again. Our binding's name is taken
 * off the page's global object (the driver's own binding plumbing stays).
 * A binding, not a read of the jar after the page's scripts: a write can come
 * at any time (timers, events), and the binding's call follows the write.
 */
export const COOKIE_OBSERVER = `(() => {
  const report = globalThis[${JSON.stringify(COOKIE_BINDING)}];
  if (typeof report !== 'function') return;
  delete globalThis[${JSON.stringify(COOKIE_BINDING)}];
  const notice = () => { try { report(''); } catch {} };
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (cookie && cookie.set) {
    Object.defineProperty(Document.prototype, 'cookie', {
      configurable: true,
      enumerable: cookie.enumerable,
      get: cookie.get,
      set(value) { cookie.set.call(this, value); notice(); },
    });
  }
  const store = typeof CookieStore === 'function' ? CookieStore.prototype : undefined;
  for (const name of ['set', 'delete']) {
    const original = store && store[name];
    if (typeof original !== 'function') continue;
    Object.defineProperty(store, name, {
      configurable: true,
      writable: true,
      value: function (...args) {
        const done = original.apply(this, args);
        Promise.resolve(done).then(notice, () => {});
        return done;
      },
    });
  }
})();`;

/** Reads of the jar after a page's write that found nothing new before one more is tried. */
const WRITE_RETRIES_MS = [10, 50];

/**
 * Watches every page and frame of a context (cross-site frames in their own
 * processes too) for changes to its jar: a response with `Set-Cookie`
 * (checked once its headers are known, and again when it ends, as the
 * header report may come before the cookies are stored), and a page's write
 * (checked at once and, if the write has not arrived yet, a little later).
 */
async function watchContextCookies(context: BrowserContext, cookies: HeadlessCookies): Promise<void> {
  const withCookies = new WeakSet<Request>();
  const resync = () => void cookies.resync();
  context.on('response', (response) => {
    void response
      .headerValue('set-cookie')
      .then((value) => {
        if (value === null) return;
        withCookies.add(response.request());
        resync();
      })
      .catch(() => undefined);
  });
  const ended = (request: Request) => {
    if (withCookies.delete(request)) resync();
  };
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
  await context.exposeBinding(COOKIE_BINDING, async () => {
    if (await cookies.resync()) return;
    for (const delay of WRITE_RETRIES_MS) {
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      if (await cookies.resync()) return;
    }
  });
  await context.addInitScript({ content: COOKIE_OBSERVER });
}
