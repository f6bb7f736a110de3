/*
 * Checks that hooking a window's fetch measures requests without changing what the page sends or
 * receives. Each test hooks a small window object around a fake platform fetch, makes a call as a
 * page would, and waits for the after step, which runs apart from the page's own promise. A waiter
 * therefore has to be set up before the call it waits for. The interceptor list is shared by the
 * module, so each test's hook is undone and the list emptied afterwards. The later groups compare
 * hooks that read bodies with hooks that only watch, and the two ways of reading an answer's copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../../test/seeded-random.js';
import { PELMAR_CONSOLE_PREFIX } from '../pelmar-console.js';
import {
  boundedByLength,
  FETCH_INTERCEPTORS,
  hookFetch,
  MEASURED_BODY_MAX_BYTES,
  READ_FAILED,
  type FailedResponse,
  type FetchInterceptor,
  type HookFetchOptions,
  type PelmarRequest,
  type PelmarResponse,
} from './fetch-hook.js';

/** A body that sends its first chunk at once and the rest only when released. */
function heldBody(first: string, rest: string) {
  // The promise's executor runs at once, so release is set before the function returns; the `!`
  // tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(new TextEncoder().encode(first));
      // The stream stays open here until the test calls release, so a reader gets the first chunk
      // and then waits.
      await released;
      controller.enqueue(new TextEncoder().encode(rest));
      controller.close();
    },
  });
  return { body, release };
}

type AfterCall = [PelmarRequest, PelmarResponse | FailedResponse, unknown];

/** A page window whose fetch is `platform`, hooked; `after` calls arrive on `afterCalls`. */
function hookedPage(platform: (input: unknown, init?: RequestInit) => Promise<Response>, options: HookFetchOptions = {}) {
  const platformFetch = vi.fn(platform);
  // The hook needs nothing of the window but its fetch, so a bare object keeps the global fetch
  // untouched and free for tests that call it as the platform.
  const win = { fetch: platformFetch } as unknown as Window & typeof globalThis;
  const before = vi.fn<(request: PelmarRequest) => void>();
  const afterCalls: AfterCall[] = [];
  let wake: (() => void) | undefined;
  const after = vi.fn((request: PelmarRequest, response: PelmarResponse | FailedResponse, error?: unknown) => {
    afterCalls.push([request, response, error]);
    // Wakes the test after the call is recorded, so afterCalls[0] is there once the awaited
    // promise resolves.
    wake?.();
  });
  const undo = hookFetch(before, after, win, options);
  // Holds a single waiter and does not look back: called after the after step has already run, it
  // would wait for another one. Take the promise first, then fetch, then await it.
  const nextAfter = () => new Promise<void>((resolve) => (wake = resolve));
  return { win, platformFetch, before, after, afterCalls, nextAfter, undo };
}

/**
 * Undo functions of the hooks made by the running test. Undoing a hook takes its interceptor out
 * of the shared list and puts the window's fetch back.
 */
const undoers: (() => void)[] = [];
let warnings: string[];
beforeEach(() => {
  warnings = [];
  // Cuts the prefix so that a recorded line starts with its code, which lets tests pick out
  // warnings by "119". The mock also keeps the expected warnings off the test output.
  vi.spyOn(console, 'warn').mockImplementation((first?: unknown) => void warnings.push(String(first).replace(PELMAR_CONSOLE_PREFIX, '')));
});
afterEach(() => {
  for (const undo of undoers.splice(0)) undo();
  // Interceptors that tests push themselves have no undo, so the list is emptied outright.
  FETCH_INTERCEPTORS.length = 0;
});

/**
 * The usual way to get a hooked window, as it books the cleanup. The undo test calls hookedPage
 * directly because it undoes the hook itself.
 */
function page(platform: (input: unknown, init?: RequestInit) => Promise<Response>, options: HookFetchOptions = {}) {
  const hooked = hookedPage(platform, options);
  undoers.push(hooked.undo);
  return hooked;
}

describe('the page gets its answer at once', () => {
  // The after step, and with it the request's end, waits for the copy's last byte on both paths.
  it.each([
    ['steps that read bodies', false, '{"items":[1,2]}'],
    ['steps that only watch', true, undefined],
  ])(
    'with %s, a textual answer resolves the page call while its body is still arriving, and is finished when its copy is read',
    async (_label, observeOnly, data) => {
      const held = heldBody('{"items":[', '1,2]}');
      const answer = new Response(held.body, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
      const { win, afterCalls, nextAfter } = page(async () => answer, { observeOnly });
      // Taken before the call, though the after step cannot run until the body is released.
      const measured = nextAfter();

      const response = await win.fetch('https://rovidera.test/api/list');
      expect(response).toBe(answer);
      // The measuring reads a clone, so the answer handed to the page must still be unread, and no
      // after step may have run while the body is open.
      expect(response.bodyUsed).toBe(false);
      expect(afterCalls).toEqual([]);

      held.release();
      await measured;
      const [, seen] = afterCalls[0]!;
      // Both hooks wait for the last byte, but just the one that reads bodies gets the text; the
      // watching one sees data as undefined.
      expect((seen as PelmarResponse).data).toBe(data);
      expect(seen.status).toBe(200);
      // The page's own branch still delivers the whole body after the copy has been read to its
      // end.
      await expect(response.text()).resolves.toBe('{"items":[1,2]}');
    },
  );

  it('a non-textual answer is the platform object itself, for the page and the interceptors, and is not read', async () => {
    const answer = new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } });
    const { win, afterCalls, nextAfter } = page(async () => answer);
    const done = nextAfter();
    const response = await win.fetch('https://rovidera.test/logo.png');
    await done;
    expect(response).toBe(answer);
    expect(afterCalls[0]![1]).toBe(answer);
    // Cloning or decoding an image would cost memory for nothing, so the answer carries no data
    // field at all, rather than an empty one.
    expect(afterCalls[0]![1]).not.toHaveProperty('data');
    expect(response.bodyUsed).toBe(false);
  });
});

describe('the page call goes out as the page made it', () => {
  it('a request whose body was already used still fetches with a new body', async () => {
    const used = new Request('https://rovidera.test/api/save', { method: 'POST', body: 'first' });
    // Uses the body up. Such a request can no longer be cloned, yet the platform accepts it as
    // long as the call brings a new body.
    await used.text();
    // Builds the request as the platform would from the two arguments, so the answer tells which
    // body really went out.
    const { win, platformFetch, afterCalls, nextAfter } = page(
      async (input, init) => new Response(`got ${await new Request(input as Request, init).text()}`, { headers: { 'content-type': 'text/plain' } }),
    );
    const done = nextAfter();
    const response = await win.fetch(used, { method: 'POST', body: 'second' });
    await expect(response.text()).resolves.toBe('got second');
    await done;
    // The arguments must arrive as the page gave them. A hook that merged them into a new request
    // would fail this check.
    expect(platformFetch).toHaveBeenCalledWith(used, { method: 'POST', body: 'second' });
    expect(afterCalls[0]![0]).toBe(used);
    // The body in the call's options wins over the one in the request, so the record shows
    // "second".
    expect(afterCalls[0]![0]._config).toBe('second');
  });

  it('a used request without a new body fails as the platform fails it, and is still reported', async () => {
    const used = new Request('https://rovidera.test/api/save', { method: 'POST', body: 'first' });
    await used.text();
    // Building a request from a used one throws a TypeError inside this async function, which
    // turns it into a rejection. No network is reached.
    const { win, afterCalls, nextAfter } = page(async (input, init) => fetch(new Request(input as Request, init)));
    const done = nextAfter();
    await expect(win.fetch(used)).rejects.toThrow(TypeError);
    await done;
    expect(afterCalls[0]![1]).toMatchObject({ status: 0 });
    expect(afterCalls[0]![1].headers.get('content-length')).toBeNull();
    expect(afterCalls[0]![2]).toBeInstanceOf(TypeError);
  });

  it('a streamed body reaches the platform unlocked and unread', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('chunk'));
        controller.close();
      },
    });
    const { win, afterCalls, nextAfter } = page(async (_input, init) => {
      const body = init?.body as ReadableStream<Uint8Array>;
      expect(body).toBe(stream);
      // A hook that took a reader or read ahead would leave the stream locked, and the platform
      // could then no longer send it.
      expect(body.locked).toBe(false);
      return new Response(`sent ${await new Response(body).text()}`, { headers: { 'content-type': 'text/plain' } });
    });
    const done = nextAfter();
    // The fetch standard demands duplex "half" for a body given as a stream.
    const init = { method: 'POST', body: stream, duplex: 'half' } as RequestInit;
    await expect((await win.fetch('https://rovidera.test/upload', init)).text()).resolves.toBe('sent chunk');
    await done;
    // A stream can be read once, so recording it would take it from the platform; the field stays
    // undefined instead.
    expect(afterCalls[0]![0]._config).toBeUndefined();
  });

  it('the page request object is the one the interceptors see, and its body is copied, not consumed', async () => {
    const request = new Request('https://rovidera.test/api/save', { method: 'PUT', body: 'payload' });
    const { win, before, afterCalls, nextAfter } = page(async (input) => {
      // Checked at the moment of the call: had the hook read the page's request itself rather than
      // a copy, the platform would get a used body.
      expect((input as Request).bodyUsed).toBe(false);
      return new Response(await (input as Request).text(), { headers: { 'content-type': 'text/plain' } });
    });
    const done = nextAfter();
    await win.fetch(request);
    await done;
    // Identity matters, because the id is set on this very object and lets steps match the before
    // call with the after call.
    expect(before.mock.calls[0]![0]).toBe(request);
    expect((request as PelmarRequest).id).toMatch(/^__pelmar_/);
    expect(afterCalls[0]![0]._config).toBe('payload');
  });

  it('an address call gets a request object of its own with an id', async () => {
    const { win, before } = page(async () => new Response(null, { status: 204 }));
    await win.fetch('https://rovidera.test/api/ping', { method: 'HEAD' });
    const [request] = before.mock.calls[0]!;
    expect(request).toBeInstanceOf(Request);
    expect(request.method).toBe('HEAD');
    // The prefix is followed by one to six characters from digits and small letters.
    expect(request.id).toMatch(/^__pelmar_[0-9a-z]{1,6}$/);
  });

  it('arguments the platform refuses fail with its own error and are not recorded', async () => {
    // The real fetch refuses a GET with a body before anything is sent, so the page sees the
    // platform's own TypeError.
    const { win, before } = page((input, init) => fetch(input as string, init));
    await expect(win.fetch('https://rovidera.test/', { method: 'GET', body: 'x' })).rejects.toThrow(TypeError);
    // No valid request can be built from these arguments, so the steps have nothing to be given.
    expect(before).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('a failed call hands the after step a status of 0 and the error; the page gets the platform error', async () => {
    const failure = new TypeError('Failed to fetch');
    const { win, afterCalls, nextAfter } = page(() => Promise.reject(failure));
    const done = nextAfter();
    // Checked with toBe: the page must get the very error object the platform threw, not a copy or
    // a wrapped one.
    await expect(win.fetch('https://rovidera.test/api')).rejects.toBe(failure);
    await done;
    expect(afterCalls[0]![1]).toMatchObject({ status: 0, ok: false });
    expect(afterCalls[0]![2]).toBe(failure);
  });

  it('an interceptor error step may put its own error in place', async () => {
    const { win } = page(() => Promise.reject(new TypeError('Failed to fetch')));
    const replaced = new Error('offline');
    // Pushed after the hook was set and still takes part, since the list is consulted when a call
    // is made. The request step returns undefined, which leaves the request as it is.
    FETCH_INTERCEPTORS.push({ request: () => undefined, responseError: () => replaced });
    await expect(win.fetch('https://rovidera.test/api')).rejects.toBe(replaced);
  });

  it('steps that throw reach neither the page call nor its answer', async () => {
    const answer = new Response('ok', { headers: { 'content-type': 'text/plain' } });
    const { win, before, after } = page(async () => answer);
    // The hook already holds this mock, so changing its behaviour now takes effect in the next
    // call.
    before.mockImplementation(() => {
      throw new Error('before broke');
    });
    // A waiter of its own, because nextAfter is woken by the implementation that is replaced
    // below.
    let reported!: () => void;
    const afterRan = new Promise<void>((resolve) => (reported = resolve));
    after.mockImplementation(() => {
      // Has to come before the throw, or the test would never wake.
      reported();
      throw new Error('after broke');
    });
    const response = await win.fetch('https://rovidera.test/a');
    await afterRan;
    expect(response).toBe(answer);
    await expect(response.text()).resolves.toBe('ok');
    // Gives the hook a turn to catch the error and write its warning, as the test was woken just
    // before the throw.
    await Promise.resolve();
    // One warning for the before step and one for the after step.
    expect(warnings.filter((line) => line.startsWith('119'))).toHaveLength(2);
  });

  it('a body that breaks off is reported without its text; the page sees the break itself', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"a"'));
        // Breaks the stream itself, so the hook's copy and the page's branch both fail.
        controller.error(new Error('connection reset'));
      },
    });
    const { win, afterCalls, nextAfter } = page(async () => new Response(body, { headers: { 'content-type': 'application/json' } }));
    const done = nextAfter();
    const response = await win.fetch('https://rovidera.test/a');
    await done;
    // Part of a text must not pass for the whole: the field is missing rather than holding what
    // had arrived.
    expect(afterCalls[0]![1]).not.toHaveProperty('data');
    await expect(response.text()).rejects.toThrow('connection reset');
  });

  it('a request body that cannot be read is marked, and the call goes ahead', async () => {
    const request = new Request('https://rovidera.test/a', { method: 'POST', body: 'x' });
    await request.text();
    // This platform ignores the used request and answers, so the call succeeds and the mark is the
    // one trace of the unreadable body.
    const { win, afterCalls, nextAfter } = page(async () => new Response('ok', { headers: { 'content-type': 'text/plain' } }));
    const done = nextAfter();
    await win.fetch(request);
    await done;
    // A marker of its own keeps "could not be read" apart from undefined, which a streamed or
    // uncopied body gives.
    expect(afterCalls[0]![0]._config).toBe(READ_FAILED);
  });
});

describe('interceptors and undo', () => {
  it('run last registered first; a request step may replace the object, a response step the answer for later steps', async () => {
    const { win } = page(async () => new Response('body', { headers: { 'content-type': 'text/html' } }));
    const order: string[] = [];
    const replacement = new Request('https://replaced.test/');
    let finished!: () => void;
    const last = new Promise<void>((resolve) => (finished = resolve));
    // Gathers what the earlier registered interceptor receives, to show it gets the replaced
    // answer and not the platform's.
    const seenByFirst: unknown[] = [];
    const first: FetchInterceptor = {
      // `void` makes the step return undefined, so the request it was given stays in use.
      request: (request) => void order.push(`first ${request.url}`),
      response: (response) => {
        seenByFirst.push(response);
        finished();
      },
    };
    const swapped = { marker: true } as unknown as PelmarResponse;
    const second: FetchInterceptor = {
      request: () => {
        order.push('second');
        return replacement;
      },
      response: () => swapped,
    };
    // Registered as first, then second, so second runs first on both ways: its replacement request
    // is the one whose address first records, and its swapped answer is the one first receives.
    FETCH_INTERCEPTORS.push(first, second);
    await win.fetch('https://rovidera.test/');
    await last;
    // The hook's own interceptor was registered before both.
    expect(order).toEqual(['second', 'first https://replaced.test/']);
    expect(seenByFirst).toEqual([swapped]);
  });

  it('undo puts the page fetch back and removes the interceptor', async () => {
    // Hooked without page(), so the undo under test runs once and by hand.
    const { win, platformFetch, undo, before } = hookedPage(async () => new Response(null, { status: 204 }));
    expect(win.fetch).not.toBe(platformFetch);
    undo();
    expect(win.fetch).toBe(platformFetch);
    expect(FETCH_INTERCEPTORS).toEqual([]);
    // The call still works through the restored fetch, and the silent before step shows that
    // nothing of the hook is left.
    await win.fetch('https://rovidera.test/');
    expect(before).not.toHaveBeenCalled();
  });
});

describe('bodies are copied and answers decoded only for steps that read them', () => {
  // Whether the answer was cloned, what the after step saw, and the body the page read.
  async function call(options: { watchOnly: boolean; pageInterceptor?: FetchInterceptor }) {
    const answer = new Response('{"code":7}', { status: 200, headers: { 'content-type': 'application/json' } });
    // Watches this one answer and still clones it, so the test can tell whether a copy was made
    // without disturbing the read.
    const clone = vi.spyOn(answer, 'clone');
    const order: string[] = [];
    const platformCall = Promise.resolve(answer);
    // The comma expression notes the moment of the platform call, then returns the ready promise.
    // That puts it in one order list with the before step.
    const win = { fetch: vi.fn(() => (order.push('platform'), platformCall)) } as unknown as Window & typeof globalThis;
    let seen: [PelmarRequest, PelmarResponse | FailedResponse] | undefined;
    let wake!: () => void;
    const after = new Promise<void>((resolve) => (wake = resolve));
    // Registered before the hook, as by a page that set up its own interceptor first.
    if (options.pageInterceptor) FETCH_INTERCEPTORS.push(options.pageInterceptor);
    undoers.push(
      hookFetch(
        () => void order.push('before'),
        (request, response) => {
          seen = [request, response];
          wake();
        },
        win,
        { observeOnly: options.watchOnly },
      ),
    );
    const pageCall = win.fetch('https://rovidera.test/api/save', { method: 'POST', body: 'name=clip' });
    const response = await pageCall;
    await after;
    // The page reads its body last, after the measuring has finished, which shows that the copy's
    // read took nothing from it.
    return { cloned: clone.mock.calls.length > 0, seen: seen!, pageRead: await response.text(), answer, response, order };
  }

  const noStep = (): undefined => undefined;
  // The last column tells whether bodies are read. One interceptor not marked observeOnly is
  // enough to turn reading on for the whole call, even beside a hook that just watches.
  it.each<[string, { watchOnly: boolean; pageInterceptor?: FetchInterceptor }, boolean]>([
    ['the hook alone, watching only', { watchOnly: true }, false],
    ['the hook alone, reading bodies', { watchOnly: false }, true],
    ['a page interceptor beside a hook that watches only', { watchOnly: true, pageInterceptor: { request: noStep } }, true],
    ['a page interceptor that watches only too', { watchOnly: true, pageInterceptor: { request: noStep, observeOnly: true } }, false],
  ])('%s', async (_label, options, copied) => {
    const { cloned, seen, pageRead, answer, response, order } = await call(options);
    expect(response).toBe(answer);
    expect(pageRead).toBe('{"code":7}');
    // The answer is textual: its copy is read to its end either way.
    expect(cloned).toBe(true);
    const [request, seenAnswer] = seen;
    expect(request.id).toMatch(/^__pelmar_/);
    expect(seenAnswer.status).toBe(200);
    if (copied) {
      // A request body must be copied before the platform uses it up, so the before step comes
      // first when bodies are read.
      expect(order).toEqual(['before', 'platform']);
      expect(request._config).toBe('name=clip');
      expect((seenAnswer as PelmarResponse).data).toBe('{"code":7}');
    } else {
      expect(request._config).toBeUndefined();
      expect((seenAnswer as PelmarResponse).data).toBeUndefined();
      // The step sees the page's own answer; the call went out first.
      expect(seenAnswer).toBe(answer);
      // With nothing to copy there is no reason to hold the call back, so it goes out before the
      // step runs.
      expect(order).toEqual(['platform', 'before']);
    }
  });
});

describe('a hook that watches only', () => {
  it('a failed call fails for the page with the platform error; the after step gets a status-0 answer and that error', async () => {
    const failure = new TypeError('Failed to fetch');
    const win = { fetch: vi.fn(() => Promise.reject(failure)) } as unknown as Window & typeof globalThis;
    const after = vi.fn();
    // The before step may be left out; the failure must still reach the after step.
    undoers.push(hookFetch(undefined, after, win, { observeOnly: true }));
    await expect(win.fetch('https://rovidera.test/api/down')).rejects.toBe(failure);
    await Promise.resolve();
    // Exactly once: a failed call must not be reported both as an answer and as an error.
    expect(after).toHaveBeenCalledTimes(1);
    const [, response, error] = after.mock.calls[0]!;
    expect(response).toMatchObject({ status: 0, ok: false });
    expect(error).toBe(failure);
  });

  it('steps that throw reach neither the call nor the page', async () => {
    const answer = new Response('ok');
    const win = { fetch: vi.fn(async () => answer) } as unknown as Window & typeof globalThis;
    const broken = () => {
      throw new Error('step broke');
    };
    undoers.push(hookFetch(broken, broken, win, { observeOnly: true }));
    await expect(win.fetch('https://rovidera.test/a')).resolves.toBe(answer);
    await Promise.resolve();
    // Both steps throw the same error, and each one is caught and warned about by itself.
    expect(warnings.filter((line) => line.startsWith('119'))).toHaveLength(2);
  });
});

describe('a copy whose length the answer vouches for is read in one go, with the same outcome', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A platform answer: a same-origin one unless `type` says otherwise, its body sent in `chunks`. */
  function answerOf(chunks: readonly Uint8Array[], headers: Record<string, string>, type: ResponseType = 'basic', brokenAfter?: number) {
    // Index of the next chunk. The stream pulls one chunk at a time, so the counter also tells how
    // many were handed out.
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Fails in place of the chunk with this index: 0 breaks before any byte, and chunks.length
        // breaks after the last chunk but before the close.
        if (brokenAfter !== undefined && sent === brokenAfter) controller.error(new Error('connection reset'));
        else if (sent < chunks.length) controller.enqueue(chunks[sent++]!);
        else controller.close();
      },
    });
    const answer = new Response(body, { status: 200, headers: { 'content-type': 'application/json', ...headers } });
    // Answers made in a script are never "basic"; the platform's own same-origin ones are.
    Object.defineProperty(answer, 'type', { value: type });
    return answer;
  }

  /** What the after step saw of the answer, and the text the page read from its own. */
  async function measure(answer: Response, watchOnly: boolean) {
    const { win, afterCalls, nextAfter } = page(async () => answer, { observeOnly: watchOnly });
    const done = nextAfter();
    const response = await win.fetch('https://rovidera.test/api/list');
    // Turns a failed read into text, so broken bodies can be compared with toEqual like whole
    // ones.
    const pageRead = await response.text().catch((error: Error) => `failed: ${error.message}`);
    await done;
    return { data: (afterCalls[0]![1] as PelmarResponse).data, pageRead };
  }

  // The header value that truly fits the chunks, counted in bytes and not in characters.
  const length = (chunks: readonly Uint8Array[]) => String(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));

  it.each<[string, Record<string, string>, ResponseType, boolean]>([
    ['a plain length on a same-origin answer', { 'content-length': '12' }, 'basic', true],
    ['no length', {}, 'basic', false],
    ['a length past the limit', { 'content-length': String(MEASURED_BODY_MAX_BYTES + 1) }, 'basic', false],
    ['a repeated length', { 'content-length': '12, 12' }, 'basic', false],
    ['a length that is no number', { 'content-length': '12 bytes' }, 'basic', false],
    ['a content coding', { 'content-length': '12', 'content-encoding': 'gzip' }, 'basic', false],
    ['chunks, which override the length', { 'content-length': '12', 'transfer-encoding': 'chunked' }, 'basic', false],
    ['a cross-origin answer, whose codings may be hidden', { 'content-length': '12' }, 'cors', false],
    ['an answer made in a script', { 'content-length': '12' }, 'default', false],
  ])('%s: bounded %s', (_label, headers, type, bounded) => {
    // The body is empty even where the header says 12, so the decision has to come from the
    // headers and the answer's type, not from reading.
    expect(boundedByLength(answerOf([], headers, type))).toBe(bounded);
  });

  it('no answer is bounded while a service worker controls the page, as it may make up any length', () => {
    // Replaces the whole navigator, which holds nothing but the controller here. The second half
    // sets it to null to show that a worker in control, not the mere presence of serviceWorker,
    // makes the difference.
    vi.stubGlobal('navigator', { serviceWorker: { controller: {} } });
    expect(boundedByLength(answerOf([], { 'content-length': '12' }))).toBe(false);
    vi.stubGlobal('navigator', { serviceWorker: { controller: null } });
    expect(boundedByLength(answerOf([], { 'content-length': '12' }))).toBe(true);
  });

  // Random bodies (multi-byte and broken sequences, a byte-order mark) cut at random points,
  // some breaking off: the text, or its absence, is the one the chunk by chunk read gives.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('random bodies and splits, seed %i', async (seed) => {
    // The same seed gives the same bodies and cuts, so a failing case can be run again.
    const next = seededRandom(seed);
    const pieces = ['a', '{"k":', 'é', '汉字', '😀', '\uFEFF'].map((text) => new TextEncoder().encode(text));
    for (let round = 0; round < 10; round += 1) {
      const bytes: number[] = [];
      // From 0 to 39 pieces; 0 gives an empty body with no chunks and a length of "0".
      const count = Math.floor(next() * 40);
      for (let index = 0; index < count; index += 1) {
        // A stray byte from 0x80 to 0xFE, which mostly makes invalid UTF-8, so both reads must
        // also agree on the replacement characters.
        if (next() < 0.15) bytes.push(0x80 + Math.floor(next() * 0x7f));
        else bytes.push(...pieces[Math.floor(next() * pieces.length)]!);
      }
      const whole = Uint8Array.from(bytes);
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < whole.length;) {
        // Chunks of 1 to 9 bytes, cut without regard to characters: a three-byte sign may be
        // spread over several chunks, and the decoder has to carry the rest over.
        const end = Math.min(whole.length, at + 1 + Math.floor(next() * 9));
        chunks.push(whole.slice(at, end));
        at = end;
      }
      // About one body in five breaks off. The + 1 lets the break fall after the last chunk too,
      // where all bytes have come but the end has not.
      const brokenAfter = next() < 0.2 ? Math.floor(next() * (chunks.length + 1)) : undefined;
      const watchOnly = next() < 0.5;
      const headers = { 'content-length': length(chunks) };
      // Same bytes, same header, same break. The "cors" type alone sends this one down the chunk
      // by chunk read, which serves as the reference.
      const straight = answerOf(chunks, headers, 'cors', brokenAfter);
      const bounded = answerOf(chunks, headers, 'basic', brokenAfter);
      // Guards the comparison: if this answer were not bounded, both sides would take the same
      // path and always agree.
      expect(boundedByLength(bounded)).toBe(true);
      expect(await measure(bounded, watchOnly)).toEqual(await measure(straight, watchOnly));
    }
  });

  it('a bounded copy still finishes the request only with its last byte', async () => {
    const held = heldBody('{"items":[', '1,2]}');
    // The two parts hold 10 and 5 bytes, so the stated length of 15 is right.
    const answer = new Response(held.body, { headers: { 'content-type': 'application/json', 'content-length': '15' } });
    Object.defineProperty(answer, 'type', { value: 'basic' });
    expect(boundedByLength(answer)).toBe(true);
    const { win, afterCalls, nextAfter } = page(async () => answer);
    const measured = nextAfter();
    const response = await win.fetch('https://rovidera.test/api/list');
    // Real time passes with the body still open, so a report made too early, such as on the first
    // chunk, would show up below.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(afterCalls).toEqual([]);
    held.release();
    await measured;
    expect((afterCalls[0]![1] as PelmarResponse).data).toBe('{"items":[1,2]}');
    await expect(response.text()).resolves.toBe('{"items":[1,2]}');
  });

  // A length that does not bind the body must not spare the copy its limit.
  it.each<[string, Record<string, string>, ResponseType, boolean]>([
    ['chunks beside a length', { 'content-length': '5', 'transfer-encoding': 'chunked' }, 'basic', false],
    ['a content coding beside a length', { 'content-length': '5', 'content-encoding': 'br' }, 'basic', false],
    ['a cross-origin answer', { 'content-length': '5' }, 'cors', false],
    ['an answer made in a script', { 'content-length': '5' }, 'default', false],
    ['a service worker in control', { 'content-length': '5' }, 'basic', true],
  ])('a body past the limit under %s is cut off unread', async (_label, headers, type, worker) => {
    // Stubbed before the call, as the controller is looked at while the answer is measured.
    if (worker) vi.stubGlobal('navigator', { serviceWorker: { controller: {} } });
    // The first chunk fills the limit exactly and the second goes one byte over, while the header
    // claims 5. Trusting that header would let the copy grow past the limit.
    const chunks = [new Uint8Array(MEASURED_BODY_MAX_BYTES).fill(0x61), new Uint8Array([0x61])];
    const { data } = await measure(answerOf(chunks, headers, type), false);
    // The hook reads bodies here, so a missing text can come only from the cut.
    expect(data).toBeUndefined();
  });
});
