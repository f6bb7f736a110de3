/*
 * Checks when the window.close override is handed to a page and what that script does once it
 * runs. The first suite uses a fake page that records scripts without executing them, and fires
 * document and window events by hand. The second executes the real script text in a separate vm
 * context around a small window object. Fake timers are active throughout, and running them
 * asynchronously also lets pending promise callbacks finish.
 */
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWindowCloseBridge, WINDOW_CLOSE_OVERRIDE_SCRIPT } from './close-bridge.js';
import { createFakePage } from './fake-page.fixture.js';

beforeEach(() => {
  // Must come before the bridge is set up, because a timer started on the real clock would not
  // react to advanceTimersByTime.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only the ready state varies between tests, since it decides whether a parse event is still to
 * come.
 */
const trustedPage = (readyState: string) => createFakePage({ href: 'https://rovidera.ai/app', argv: [], readyState });

describe('close override timing', () => {
  it('runs at once, when the document is parsed and 100 ms after the load', () => {
    const page = trustedPage('loading');
    setupWindowCloseBridge(page.env, true);
    expect(page.pageScripts).toHaveLength(1);
    page.document.fire('DOMContentLoaded');
    expect(page.pageScripts).toHaveLength(2);
    page.window.fire('load');
    // Stopping at 99 ms and then adding 1 ms pins the delay exactly: a shorter one would already
    // show a third script, a longer one would still show two.
    vi.advanceTimersByTime(99);
    expect(page.pageScripts).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // The same text is injected three times. That is harmless because a second run in one document
    // changes nothing, as the later suite checks.
    expect(page.pageScripts).toEqual([WINDOW_CLOSE_OVERRIDE_SCRIPT, WINDOW_CLOSE_OVERRIDE_SCRIPT, WINDOW_CLOSE_OVERRIDE_SCRIPT]);
  });

  it('waits for no parse event when the document was parsed already', () => {
    // In this state the parser has finished, so no listener for the parse event may be left on the
    // document.
    const page = trustedPage('interactive');
    setupWindowCloseBridge(page.env, true);
    expect(page.document.has('DOMContentLoaded')).toBe(false);
  });

  it('exposes the close bridge, which asks the host to close the sender’s tab', async () => {
    const page = trustedPage('complete');
    page.ipc.answerInvoke = () => ({ success: true });
    setupWindowCloseBridge(page.env, true);
    const bridge = page.bridge.exposed.__electronWindowCloseBridge as { closeCurrentTab(): Promise<unknown> };
    await expect(bridge.closeCurrentTab()).resolves.toEqual({ success: true });
    // The argument list is empty: the page names no tab, so the host has to work out which one is
    // meant from the sender.
    expect(page.ipc.invoked).toEqual([{ channel: 'tab-close-current', args: [] }]);
  });

  it('reports a script that the page would not run', async () => {
    const page = trustedPage('complete');
    // Replaced before the setup call, because the first injection happens during that call.
    page.env.runInPage = () => Promise.reject(new Error('Script failed to execute'));
    setupWindowCloseBridge(page.env, true);
    // Lets the rejection reach its handler. Exactly one line is expected, even after all timers
    // have run.
    await vi.runAllTimersAsync();
    expect(page.lines.map((l) => [l.method, l.values[0]])).toEqual([['error', '[Preload] Failed to inject window.close override:']]);
  });
});

interface PageWindow {
  close: () => void;
  __electronWindowCloseBridge?: { closeCurrentTab(): Promise<unknown> };
  __electronWindowCloseOverridden?: boolean;
}

/** The page's own script context: a window of its own and a console that records. */
function pageContext(bridge?: PageWindow['__electronWindowCloseBridge']) {
  // Stands for the window's original close. It must stay uncalled in every outcome, including
  // failures.
  const ownClose = vi.fn();
  const printed: unknown[][] = [];
  // The conditional spread leaves the key out altogether when no bridge is given, instead of
  // setting it to undefined.
  const window: PageWindow = { close: ownClose, ...(bridge ? { __electronWindowCloseBridge: bridge } : {}) };
  const record =
    (level: string) =>
    (...values: unknown[]) =>
      printed.push([level, ...values]);
  // The window object is shared with the context, so a test can inspect or call what the script
  // installed. Each run uses this one context and therefore sees the state left by the run before.
  const context = vm.createContext({ window, console: { warn: record('warn'), error: record('error') } });
  const run = () => vm.runInContext(WINDOW_CLOSE_OVERRIDE_SCRIPT, context);
  return { window, ownClose, printed, run, context };
}

describe('the close override inside the page', () => {
  it('closes the tab instead of the window, and a page script cannot put its own close back', async () => {
    const closeCurrentTab = vi.fn(async () => ({ success: true }));
    const page = pageContext({ closeCurrentTab });
    page.run();
    // In sloppy mode, assigning to a locked property is silently ignored. Had the assignment
    // worked, the close call further down would throw "own".
    vm.runInContext('window.close = function () { throw new Error("own"); };', page.context);
    // No error class is given, because the error is created inside the vm context, whose TypeError
    // is a different class from the test's.
    expect(() => vm.runInContext('Object.defineProperty(window, "close", { value: 1 })', page.context)).toThrow();
    page.window.close();
    await vi.runAllTimersAsync();
    expect(closeCurrentTab).toHaveBeenCalledTimes(1);
    expect(page.ownClose).not.toHaveBeenCalled();
    expect(page.printed).toEqual([]);
  });

  it('takes effect once per document', () => {
    const page = pageContext({ closeCurrentTab: async () => ({ success: true }) });
    page.run();
    const first = page.window.close;
    expect(() => page.run()).not.toThrow();
    // Identity matters here: a second wrapper would behave alike but would show that the script
    // had run its override twice.
    expect(page.window.close).toBe(first);
    expect(page.window.__electronWindowCloseOverridden).toBe(true);
  });

  // An answer that arrives without success is a warning, and a rejected request is an error. The
  // undefined answer must take the warning path, so reading its fields must not throw.
  it.each([
    ['a refusal', async () => ({ success: false, error: 'Tab not found' }), ['warn', '[Preload] Failed to close tab:', 'Tab not found']],
    ['no answer', async () => undefined, ['warn', '[Preload] Failed to close tab:', undefined]],
    ['a failed request', async () => Promise.reject(new Error('gone')), ['error', '[Preload] Error closing tab:', new Error('gone')]],
  ])('prints %s and closes nothing', async (_name, closeCurrentTab, line) => {
    const page = pageContext({ closeCurrentTab });
    page.run();
    page.window.close();
    await vi.runAllTimersAsync();
    expect(page.printed).toEqual([line]);
    expect(page.ownClose).not.toHaveBeenCalled();
  });

  it('only warns when the close bridge is missing', () => {
    const page = pageContext();
    page.run();
    page.window.close();
    // Checked without running timers, because the missing bridge is reported during the close call
    // itself.
    expect(page.printed).toEqual([['warn', '[Preload] Window close bridge not available']]);
    expect(page.ownClose).not.toHaveBeenCalled();
  });
});
