/**
 * The SDK in a real page in Chromium, against a loopback site (testing/sdk-site.fixture.ts):
 * request capture, the page's own calls, load timings, web vitals and failed elements.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PelmarLog } from '../../../types/pelmar-log.types.js';
import { launchBrowser } from '../../test/harness.js';
import type * as SdkModule from './pelmar-sdk.js';
import { addressCases } from './testing/address-cases.js';
import { openSdkPage, startSdkSite, type SdkPage, type SdkSite } from './testing/sdk-site.fixture.js';

/** What the tests put on the page's window. */
interface PageGlobals {
  /**
   * The SDK module's exports, reached through the window because functions passed to evaluate run
   * in the page and cannot use this file's imports.
   */
  __sdk: typeof SdkModule;
  /**
   * What the hook steps report. A test sets it to an empty array in the page before hooking;
   * waitForSeen reads its length and needs the array to be there.
   */
  __seen: Record<string, unknown>[];
  /**
   * The answer whose body is still held. A Response cannot be handed back through evaluate, so it
   * stays on the window until a later evaluate reads its body.
   */
  __held?: Response;
  __startEarly?: () => void;
}

let site: SdkSite;
let browser: Browser;
/**
 * Pages opened by the running test. open adds to the list and afterEach empties it.
 */
const pages: SdkPage[] = [];

beforeAll(async () => {
  site = await startSdkSite();
  browser = await launchBrowser();
}, 180_000);
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so the next test starts with none of
  // this test's pages.
  for (const page of pages.splice(0)) {
    // An error that nothing in the page caught fails the test even when its own expectations
    // passed. A test that provokes one on purpose has to keep it from being reported.
    expect(page.errors, 'uncaught page errors').toEqual([]);
    await page.close();
  }
  // Also lets go of a body still held because a test failed before its own release call.
  site.release();
});
afterAll(async () => {
  // Either variable may be unset here when beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await site?.close();
});

/**
 * Opens a page of the site and registers it, so that afterEach checks it for errors and closes it.
 * Tests should open pages through this function and not close them themselves.
 */
async function open(path = '/page', initScripts: string[] = []): Promise<SdkPage> {
  const page = await openSdkPage(browser, site, path, initScripts);
  pages.push(page);
  return page;
}

/**
 * The logs the page has sent so far, in order. Messages with another op are dropped; returning an
 * empty or one-item array from flatMap filters and narrows the message type in one step.
 */
const logsOf = async (page: SdkPage): Promise<PelmarLog[]> =>
  (await page.sent()).flatMap((message) => (message.op === 'collect' ? [message.log] : []));

/**
 * Waits until at least `count` reports are there, then returns all of them, so a surplus report
 * shows up in an exact comparison. The wait is needed because an after step may run later than the
 * page's own promise settles.
 */
async function waitForSeen(page: SdkPage, count: number): Promise<Record<string, unknown>[]> {
  await page.page.waitForFunction((n) => (window as unknown as PageGlobals).__seen.length >= n, count, { timeout: 10_000 });
  return page.page.evaluate(() => (window as unknown as PageGlobals).__seen);
}

describe('fetch capture', () => {
  it('success, HTTP error, network error and abort: the page sees the platform, the after step sees each outcome', async () => {
    const page = await open();
    const outcomes = await page.page.evaluate(async () => {
      const globals = window as unknown as PageGlobals;
      globals.__seen = [];
      globals.__sdk.hookFetch(undefined, (request, response, error) => {
        // The fetch hook must hand over an absolute address here, as new URL without a base throws
        // on a relative one. Missing data and errors become null, so the comparison below can tell
        // "none" explicitly.
        globals.__seen.push({
          path: new URL(request.url).pathname,
          status: response.status,
          data: (response as { data?: string }).data ?? null,
          error: error ? (error as Error).name : null,
        });
      });
      const results: Record<string, unknown> = {};
      const ok = await fetch('/api/ok');
      // The page reads the body itself although the after step receives its text as well: both
      // must get the whole of it.
      results.ok = [ok instanceof Response, ok.status, await ok.json()];
      const failed = await fetch('/api/error');
      results.error = [failed.status, await failed.text()];
      results.drop = await fetch('/api/drop').then(
        () => 'resolved',
        (error: Error) => error.name,
      );
      // The abort follows in the same synchronous run as the fetch call, so no answer can come in
      // between and the outcome is the same each time.
      const controller = new AbortController();
      const aborted = fetch('/api/never', { signal: controller.signal });
      controller.abort();
      results.abort = await aborted.then(
        () => 'resolved',
        (error: Error) => error.name,
      );
      return results;
    });
    // As on the platform, an HTTP error resolves with its status and a readable body; just the
    // dropped connection and the abort reject, each with its own error name.
    expect(outcomes).toEqual({
      ok: [true, 200, { ok: true, items: [1, 2, 3] }],
      error: [500, '{"ok":false}'],
      drop: 'TypeError',
      abort: 'AbortError',
    });
    // Four requests, four reports. Their order is left open by arrayContaining, since each after
    // step runs when its own outcome is known. A request that got no response is reported with
    // status 0.
    const seen = await waitForSeen(page, 4);
    expect(seen).toEqual(
      expect.arrayContaining([
        { path: '/api/ok', status: 200, data: '{"ok":true,"items":[1,2,3]}', error: null },
        { path: '/api/error', status: 500, data: '{"ok":false}', error: null },
        { path: '/api/drop', status: 0, data: null, error: 'TypeError' },
        { path: '/api/never', status: 0, data: null, error: 'AbortError' },
      ]),
    );
  });

  it('the page call resolves at once while the server still holds the body; the body is measured afterwards', async () => {
    const page = await open();
    // Taken before the page sends the request and awaited after it, so the checks below run while
    // the body is held.
    const held = site.held('/api/hold');
    const elapsed = await page.page.evaluate(async () => {
      const globals = window as unknown as PageGlobals;
      globals.__seen = [];
      globals.__sdk.hookFetch(undefined, (_request, response) => {
        globals.__seen.push({ data: (response as { data?: string }).data ?? null });
      });
      // Timed inside the page, so the cost of talking to the browser is not counted.
      const started = performance.now();
      globals.__held = await fetch('/api/hold');
      return performance.now() - started;
    });
    await held;
    // Together these three checks show the order: the page had its response, the server had not
    // sent the body, and the after step had not run. A hook that waited for the body before
    // answering the page would fail the first.
    expect(elapsed).toBeLessThan(200);
    expect(site.bodySent('/api/hold')).toBe(false);
    expect(await page.page.evaluate(() => (window as unknown as PageGlobals).__seen)).toEqual([]);

    // From here the body can arrive. The page's own read and the after step must both give the
    // full text, so measuring the body may not use up the page's copy.
    site.release();
    await expect(page.page.evaluate(() => (window as unknown as PageGlobals).__held!.text())).resolves.toBe('{"held":true}');
    await expect(waitForSeen(page, 1)).resolves.toEqual([{ data: '{"held":true}' }]);
  });

  it('a request whose body was already used still fetches, as it does without the hook', async () => {
    const page = await open();
    const answers = await page.page.evaluate(async () => {
      const send = async () => {
        const request = new Request('/api/echo', { method: 'POST', body: 'first' });
        // Reading the body marks the request as used. Fetching it again is allowed only because
        // the init object brings a new body; without "second" the platform rejects with a
        // TypeError. A hook that first builds or clones a request from the used one alone would
        // break this call.
        await request.text();
        const response = await fetch(request, { method: 'POST', body: 'second' });
        return response.json();
      };
      // The same call without the hook gives the reference answer, so the test compares with the
      // platform and not just with a fixed text.
      const unhooked = await send();
      const undo = (window as unknown as PageGlobals).__sdk.hookFetch(
        () => undefined,
        () => undefined,
      );
      const hooked = await send();
      undo();
      return { unhooked, hooked };
    });
    expect(answers).toEqual({ unhooked: { method: 'POST', body: 'second' }, hooked: { method: 'POST', body: 'second' } });
  });
});

describe('the SDK in the page', () => {
  // Each row gives the label, the number of error logs expected and the setup. The row without the
  // SDK is the baseline: one rejection event, no log.
  it.each([
    ['without the SDK', 0, 'none'],
    ['with the SDK', 1, 'sdk'],
    ['with the SDK and an APIHook', 1, 'hook'],
  ] as const)('%s, a failed fetch the page leaves unhandled is one unhandledrejection event and %i error logs', async (_label, errorLogs, setup) => {
    const page = await open();
    // The setup is passed as an argument because the function is run in the page and does not
    // carry this scope's variables with it.
    await page.page.evaluate((setup) => {
      const globals = window as unknown as PageGlobals & { __rejections: number };
      if (setup !== 'none') {
        new globals.__sdk.PelmarWebSdk({ projectId: 'p', ...(setup === 'hook' ? { APIHook: () => ({ response_code: 1 }) } : {}) });
      }
      globals.__rejections = 0;
      window.addEventListener('unhandledrejection', (event) => {
        globals.__rejections += 1;
        // Kept from the console, where the test's browser would report it as a page error.
        event.preventDefault();
      });
      // Nothing handles this promise, so the platform raises unhandledrejection for it. Each
      // further promise the SDK derived from it and left without a handler would raise another
      // event.
      void fetch('/api/drop');
    }, setup);
    await page.page.waitForFunction(() => (window as unknown as { __rejections: number }).__rejections > 0, undefined, { timeout: 10_000 });
    // A second event, had there been one, would have come by now.
    await page.page.evaluate(async () => {
      // A second round trip to the same endpoint, this time handled, followed by a timer turn,
      // gives late events time to arrive. It must add neither a rejection event nor an error log.
      await fetch('/api/drop').catch(() => undefined);
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(await page.page.evaluate(() => (window as unknown as { __rejections: number }).__rejections)).toBe(1);
    const errors = (await logsOf(page)).filter((log) => log.key === 'error');
    // Builds the expected list from the count: 0 gives an empty list, 1 gives a single
    // "TypeError".
    expect(errors.map((log) => log.dimension.error_cons_type)).toEqual(Array.from({ length: errorLogs }, () => 'TypeError'));
  });
});

describe('addresses as the page resolves them', () => {
  // The browser's parser is the one that counts: it differs from others on where a query may follow.
  it('a web address with a query resolves as the browser resolves it, its part before the query once', async () => {
    const page = await open();
    // The cases are made here and passed into the page as data, each a pair of address and page
    // address, where null stands for the page's own address.
    const cases = [1, 2, 3, 4].flatMap((seed) => addressCases(seed, 400));
    const wrong = await page.page.evaluate((given) => {
      const sdk = (window as unknown as PageGlobals).__sdk;
      // Just the mismatches are returned, with all the values involved, so a failure prints the
      // addresses that went wrong and an empty list means success.
      return given.flatMap(([address, pageAddress]) => {
        let expected: string;
        try {
          // Null falls back to the current page, while an empty page address becomes undefined,
          // which means no base at all; a relative address then throws and is expected back
          // unchanged.
          expected = new URL(address, (pageAddress ?? location.href) || undefined).href;
        } catch {
          expected = address;
        }
        // Asked twice on purpose. For a web address whose query is kept as written, the first call
        // may have to resolve the part before the query, and the second reuses the remembered
        // result. Both must agree with the browser.
        const first = sdk.toAbsoluteUrl(address, pageAddress ?? undefined);
        const again = sdk.toAbsoluteUrl(address, pageAddress ?? undefined);
        return first === expected && again === expected ? [] : [{ address, pageAddress, expected, first, again }];
      });
    }, cases);
    expect(wrong).toEqual([]);
  });
});

describe('an API log’s timing entry', () => {
  // The platform's own entry, with a server-timing list it hands over frozen: the log carries
  // it field for field and in its order, only its address cleaned.
  it('is the platform entry as JSON, its server timing included', async () => {
    const page = await open();
    const entry = await page.page.evaluate(async () => {
      const globals = window as unknown as PageGlobals;
      new globals.__sdk.PelmarWebSdk({ projectId: 'p' });
      // The body is read to its end first, because the platform records a resource entry once the
      // response is complete.
      await (await fetch('/api/ok?page=2')).text();
      const found = performance.getEntriesByType('resource').find((candidate) => candidate.name.includes('/api/ok?page=2'))!;
      // Turned into text in the page: the entry itself is a platform object, and toJSON gives the
      // plain fields the log is compared with.
      return JSON.stringify(found.toJSON());
    });
    await page.page.waitForFunction(
      () =>
        (window as unknown as { __sent: { log?: PelmarLog }[] }).__sent.some(
          (m) => m.log?.key === 'api' && String(m.log.dimension.api).endsWith('/api/ok'),
        ),
      undefined,
      { timeout: 10_000 },
    );
    const log = (await logsOf(page)).find((candidate) => candidate.key === 'api' && String(candidate.dimension.api).endsWith('/api/ok'));
    const expected = JSON.parse(entry) as Record<string, unknown>;
    // Makes sure the comparison covers a server timing at all; with an empty list the frozen-list
    // case would go untested.
    expect((expected.serverTiming as unknown[]).length).toBe(1);
    const sent = JSON.parse(log!.originLog!) as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(sent)).toEqual(Object.keys(expected));
    // Every field must match except the name, which was requested with "?page=2" and is logged
    // without it.
    expect(sent).toEqual({ ...expected, name: `${site.origin}/api/ok` });
  });
});

describe('a request’s duration', () => {
  // Milliseconds the body is held back after the server has the request; also the least duration
  // the log may show.
  const HOLD_MS = 300;
  // Used on the test's side only. The wait inside the page has to repeat the condition, as this
  // function does not exist there.
  const isHoldLog = (log: PelmarLog | undefined) => log?.key === 'api' && String(log.dimension.api).endsWith('/api/hold');

  it.each([
    ['a fetch', 'fetch'],
    ['a fetch with an APIHook', 'hook'],
    ['an XHR', 'xhr'],
  ] as const)('of %s whose body comes long after its headers ends with the body', async (_label, kind) => {
    const page = await open();
    const held = site.held('/api/hold');
    await page.page.evaluate((kind) => {
      const globals = window as unknown as PageGlobals & { __answered: boolean };
      new globals.__sdk.PelmarWebSdk({ projectId: 'p', ...(kind === 'hook' ? { APIHook: () => ({ response_code: 1 }) } : {}) });
      globals.__answered = false;
      if (kind === 'xhr') {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', '/api/hold');
        xhr.send();
      } else {
        void fetch('/api/hold').then((response) => {
          // Set as soon as fetch resolves, that is at the headers, while text() goes on waiting
          // for the body.
          globals.__answered = true;
          return response.text();
        });
      }
    }, kind);
    await held;
    // The page's fetch has its answer while the body is still held.
    if (kind !== 'xhr')
      await page.page.waitForFunction(() => (window as unknown as { __answered: boolean }).__answered, undefined, { timeout: 10_000 });
    // The wait starts after the request was sent, so a duration that runs to the end of the body
    // includes all 300 ms. One that stopped at the headers would leave this wait out.
    await new Promise((done) => setTimeout(done, HOLD_MS));
    site.release();
    await page.page.waitForFunction(
      (path) =>
        (window as unknown as { __sent: { log?: PelmarLog }[] }).__sent.some(
          (m) => m.log?.key === 'api' && String(m.log.dimension.api).endsWith(path),
        ),
      '/api/hold',
      { timeout: 10_000 },
    );
    const log = (await logsOf(page)).find(isHoldLog);
    expect(log!.value!.duration).toBeGreaterThanOrEqual(HOLD_MS);
  });
});

describe('XHR capture', () => {
  it('success, HTTP error, network error and abort, with genuine objects that are reused and pass type tests', async () => {
    const page = await open();
    const facts = await page.page.evaluate(async () => {
      const globals = window as unknown as PageGlobals;
      // Kept before hooking, to test hooked objects against the platform's constructor and to
      // check that undo puts the very same one back.
      const Platform = XMLHttpRequest;
      globals.__seen = [];
      // Reports of the before step carry `sent`, those of the after step `done`; the expectations
      // below separate them by that key. The address is the one given to open, still relative,
      // unlike in the fetch test.
      const undo = globals.__sdk.hookXhr(
        (request) => void globals.__seen.push({ sent: request.url, method: request.method }),
        (request, response) => {
          globals.__seen.push({
            done: request.url,
            status: response.status,
            text: response.text ?? null,
            aborted: response.aborted ?? false,
            type: response.headers['content-type'] ?? null,
          });
        },
      ) as () => void;
      // loadend fires after success, error and abort alike, so the promise settles in all four
      // cases; status is 0 when there was no response. Running them one after another fixes the
      // order of the reports.
      const run = (method: string, url: string, abort = false) =>
        new Promise<number>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.onloadend = () => resolve(xhr.status);
          xhr.open(method, url);
          xhr.send();
          if (abort) xhr.abort();
        });
      const statuses = [
        await run('GET', '/api/ok'),
        await run('GET', '/api/error'),
        await run('GET', '/api/drop'),
        await run('GET', '/api/never', true),
      ];

      // One object opened and sent twice. Each round must be reported with its own address and
      // result, with nothing left over from the round before.
      const reused = new XMLHttpRequest();
      const reuse = (url: string) =>
        new Promise<void>((resolve) => {
          reused.onloadend = () => resolve();
          reused.open('POST', url);
          reused.send('x');
        });
      await reuse('/api/echo');
      await reuse('/api/ok');
      // Type tests and the constants must go on working while hooked: instanceof against both
      // constructors, and DONE and UNSENT with the platform's 4 and 0.
      const types = [
        new XMLHttpRequest() instanceof Platform,
        new XMLHttpRequest() instanceof XMLHttpRequest,
        XMLHttpRequest.DONE,
        XMLHttpRequest.UNSENT,
      ];
      undo();
      return { statuses, types, restored: XMLHttpRequest === Platform };
    });
    expect(facts).toEqual({ statuses: [200, 500, 0, 0], types: [true, true, 4, 0], restored: true });
    const seen = await page.page.evaluate(() => (window as unknown as PageGlobals).__seen);
    // An exact list in order: six requests, six reports. A dropped and an aborted request look
    // alike in status and text, and only `aborted` tells them apart.
    expect(seen.filter((entry) => 'done' in entry)).toEqual([
      { done: '/api/ok', status: 200, text: '{"ok":true,"items":[1,2,3]}', aborted: false, type: 'application/json' },
      { done: '/api/error', status: 500, text: '{"ok":false}', aborted: false, type: 'application/json' },
      { done: '/api/drop', status: 0, text: '', aborted: false, type: null },
      { done: '/api/never', status: 0, text: '', aborted: true, type: null },
      { done: '/api/echo', status: 200, text: '{"method":"POST","body":"x"}', aborted: false, type: 'application/json' },
      { done: '/api/ok', status: 200, text: '{"ok":true,"items":[1,2,3]}', aborted: false, type: 'application/json' },
    ]);
    // The last two before steps belong to the reused object, once for each send.
    expect(seen.filter((entry) => 'sent' in entry).slice(-2)).toEqual([
      { sent: '/api/echo', method: 'POST' },
      { sent: '/api/ok', method: 'POST' },
    ]);
  });

  it('before and after steps that throw reach neither the request nor the page', async () => {
    const page = await open();
    const result = await page.page.evaluate(async () => {
      const globals = window as unknown as PageGlobals;
      let pageErrors = 0;
      // An exception leaving an event listener does not stop the request but surfaces as an error
      // event on the window, so a throwing step that was not caught would be counted here.
      window.addEventListener('error', () => (pageErrors += 1));
      globals.__sdk.hookXhr(
        () => {
          throw new Error('before broke');
        },
        () => {
          throw new Error('after broke');
        },
      );
      const status = await new Promise<number>((resolve) => {
        const xhr = new XMLHttpRequest();
        // load fires only when the request succeeds; if a throwing before step stopped the
        // request, this promise would not settle and the test would time out.
        xhr.onload = () => resolve(xhr.status);
        xhr.open('GET', '/api/ok');
        xhr.send();
      });
      return { status, pageErrors };
    });
    expect(result).toEqual({ status: 200, pageErrors: 0 });
  });
});

describe('load collectors', () => {
  // Kept as text because it is handed to the page as an init script. It only defines the function;
  // the collectors start when the page calls it. The document state at that moment is noted so the
  // test can prove the start was early enough.
  const START_EARLY = `window.__startEarly = () => {
    const sdk = window.__sdk;
    window.__readyAtStart = document.readyState;
    const core = new sdk.PelmarCore({ projectId: 'p' });
    new sdk.PelmarNavigationCollect({ core });
    new sdk.PelmarResourceCollect({ core });
  };`;

  it('navigation and resource timing started while the page loads: no negative field, nothing not yet reached, no secret sent', async () => {
    // The page's own address carries a secret too, so the page address written into each log is
    // tested along with the requests.
    const page = await open('/page?token=S3CRET', [START_EARLY]);
    await page.page.waitForFunction(() =>
      (window as unknown as { __sent: { op: string; log?: PelmarLog }[] }).__sent.some((m) => m.log?.dimension.event_name === 'h5_load'),
    );
    // Without this check the test could pass with collectors started after loading, when every
    // timing is already there.
    expect(await page.page.evaluate(() => (window as unknown as { __readyAtStart: string }).__readyAtStart)).toBe('loading');
    const logs = await logsOf(page);
    const load = logs.filter((log) => log.key === 'load');
    // Two load logs in this order: one sent while the page still loads, one after the load. The
    // first must leave out `total` and `dom_ready` altogether, since those points have not been
    // reached.
    expect(load.map((log) => log.dimension.event_name)).toEqual(['pelmar_render_init', 'h5_load']);
    expect(load[0]!.value).not.toHaveProperty('total');
    expect(load[0]!.value).not.toHaveProperty('dom_ready');
    expect(load[1]!.value!.total).toBeGreaterThan(0);
    const resources = logs.filter((log) => log.key === 'resource');
    expect(resources.map((log) => new URL(String(log.dimension.file)).pathname)).toEqual(
      expect.arrayContaining(['/sdk.js', '/start.js', '/img/ok.png']),
    );
    for (const log of [...load, ...resources]) {
      // Collects the offending fields by name, so a failure shows which value was negative and the
      // message says in which log.
      const negative = Object.entries(log.value ?? {}).filter(([, value]) => value < 0);
      expect(negative, `${log.key} ${String(log.dimension.event_name ?? log.dimension.file)}`).toEqual([]);
    }
    // Requests with credentials, secret headers and bodies, through the hooks, while the collectors run.
    await page.page.evaluate(async () => {
      const globals = window as unknown as PageGlobals;
      globals.__seen = [];
      // Further hooks placed while the collectors run; they push fixed markers instead of request
      // data, and serve to tell when both requests are finished.
      globals.__sdk.hookFetch(undefined, () => void globals.__seen.push({ fetch: true }));
      globals.__sdk.hookXhr(undefined, () => void globals.__seen.push({ xhr: true }));
      // The secret is placed wherever a request can carry one: query, header and body here; query,
      // credentials, header and body in the XHR below; credentials and query in the image address.
      await fetch('/api/echo?token=S3CRET', { method: 'POST', headers: { authorization: 'Bearer S3CRET' }, body: 'password=S3CRET' });
      await new Promise<void>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.onloadend = () => resolve();
        xhr.open('POST', '/api/echo?token=S3CRET', true, 'alice', 'S3CRET');
        xhr.setRequestHeader('x-api-key', 'S3CRET');
        xhr.send('password=S3CRET');
      });
      const image = new Image();
      image.src = `http://alice:S3CRET@${location.host}/img/ok.png?sig=S3CRET`;
      // Whether the image can be decoded does not matter, so a rejection is swallowed; left
      // unhandled it would count as a page error.
      await image.decode().catch(() => undefined);
    });
    await waitForSeen(page, 2);
    await page.page.waitForFunction(
      () => (window as unknown as { __sent: { log?: PelmarLog }[] }).__sent.filter((m) => m.log?.key === 'resource').length >= 4,
    );
    // Replaces the content of the constant array with everything sent up to now, including the
    // logs from loading.
    logs.splice(0, logs.length, ...(await logsOf(page)));
    // Addresses leave the page without their query; credentials, headers and bodies do not leave it.
    const sentText = JSON.stringify(logs);
    expect(sentText).not.toContain('S3CRET');
    expect(logs.every((log) => !log.url_package.url.includes('?'))).toBe(true);
    // `resources` still holds the logs from loading; the later ones are covered by the text search
    // over all logs above.
    expect(resources.every((log) => !String(log.dimension.file).includes('?') && !log.originLog!.includes('?'))).toBe(true);
  });

  it('a failed image gives its address and its element path', async () => {
    const page = await open();
    await page.page.evaluate(() => {
      const sdk = (window as unknown as PageGlobals).__sdk;
      // The collector is created before the image is added, so it is already watching when the
      // load fails.
      new sdk.PelmarResourceCollect({ core: new sdk.PelmarCore({ projectId: 'p' }) });
      const image = document.createElement('img');
      image.className = 'thumb broken';
      image.src = '/img/missing.png?size=2';
      document.getElementById('text')!.append(image);
    });
    await page.page.waitForFunction(() =>
      (window as unknown as { __sent: { log?: PelmarLog }[] }).__sent.some((m) => m.log?.dimension.failed === true),
    );
    const failed = (await logsOf(page)).filter((log) => log.dimension.failed === true);
    expect(failed).toHaveLength(1);
    // The address loses "?size=2". The path runs from the element up to HTML, with classes joined
    // by dots in their written order and an id after "#".
    expect(failed[0]!.dimension).toMatchObject({ file: `${site.origin}/img/missing.png`, res_path: 'IMG.thumb.broken,P#text,BODY,HTML' });
  });

  it('FCP, LCP and CLS from web vitals, and first input after a real click', async () => {
    const page = await open();
    await page.page.evaluate(() => {
      const sdk = (window as unknown as PageGlobals).__sdk;
      new sdk.PelmarChromeMetricsCollect({ core: new sdk.PelmarCore({ projectId: 'p' }), options: { lcp: true, cls: true, fid: true, fcp: true } });
    });
    // A shift without input before it, two frames to be recorded. Only what was painted can shift:
    // on a busy machine the page may not have painted yet.
    await page.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    // Growing this element moves what follows it, which gives a layout shift. It has to come
    // before the click, because shifts shortly after user input are not counted.
    await page.page.evaluate(async () => {
      document.getElementById('shift')!.style.height = '80px';
      // The inner callback runs one frame after the outer one, so the frame with the new height
      // has been produced by then.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    // Real input made by the browser; an event dispatched from script would give no first-input
    // entry.
    await page.page.click('#go');
    await page.page.evaluate(() => {
      // The page going to the background ends the layout-shift session, as a real tab switch does.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    });
    await page.page.waitForFunction(() => {
      const names = (window as unknown as { __sent: { log?: PelmarLog }[] }).__sent.map((m) => m.log?.dimension.name);
      return ['fcp', 'lcp', 'cls', 'fid'].every((name) => names.includes(name));
    });
    const vitals = (await logsOf(page)).filter((log) => log.dimension.collect_name === 'PelmarChromeMetricsCollect');
    // Indexes the logs by metric name; were a metric logged more than once, the last log would be
    // the one checked.
    const byName = Object.fromEntries(vitals.map((log) => [log.dimension.name, log]));
    for (const name of ['fcp', 'lcp', 'cls', 'fid']) {
      expect(byName[name]).toMatchObject({ key: 'event', dimension: { name, is_official: 1, sample_rate: 1 } });
      expect(byName[name]!.value!.duration).toBeGreaterThanOrEqual(0);
    }
    // Zero is a valid score in general, but this page did shift, so zero here would mean the shift
    // was missed.
    expect(byName.cls!.value!.duration).toBeGreaterThan(0);
    // Spread into a plain object so that its values can be passed back to the test; they must
    // equal the durations that were logged.
    const stored = await page.page.evaluate(() => ({ ...window.__PELMAR_GLOBAL_WEB_STORE__ }));
    expect(stored).toMatchObject({ fcp: byName.fcp!.value!.duration, lcp: byName.lcp!.value!.duration, fid: byName.fid!.value!.duration });
  });
});
