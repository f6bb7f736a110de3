/*
 * Runs installBridge against fake pages and checks what each kind of document receives. The trust
 * facts come from the real bridgeArguments, computed under a test shell and a stubbed NODE_ENV, so
 * the host's side of the rule is exercised together with the page's side. Most cases go through
 * openPage; those that must change the fake before installation build the page themselves and call
 * installBridge afterwards. Results are read from the fake's records: exposed keys, messages,
 * printed lines, stored items and page scripts.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../../platform/shell/headless/testing.js';
import { bridgeArguments } from '../preload-args.js';
import { createFakePage, type FakePage } from './fake-page.fixture.js';
import { installBridge } from './preload.js';

/**
 * Holds one shell at a time, so hostArgv should run at most once per test: afterEach disposes only
 * the latest.
 */
let testShell: TestShell | undefined;

afterEach(() => {
  // Optional, because a test that passes its own argv creates no shell.
  testShell?.dispose();
  testShell = undefined;
});

// A blank in the folder name, as installs often have; the folder need not exist.
const APP_PATH = path.join(os.tmpdir(), 'Rovide RA');
/**
 * pathToFileURL encodes the blank, so the folder appears as Rovide%20RA here. A rule comparing raw
 * paths with addresses would fail on the bundle cases.
 */
const ENTRY_URL = pathToFileURL(path.join(APP_PATH, 'dist/renderer/index.html')).href;

/** A packaged build, an unpackaged run outside development, or an unpackaged development run. */
type Run = 'packaged' | 'unpackaged' | 'development';

/** The arguments the host gives the page process in that run. */
function hostArgv(run: Run): string[] {
  // Environment and shell are set up before bridgeArguments runs, since it takes no parameters and
  // has to find the kind of run from them.
  vi.stubEnv('NODE_ENV', run === 'development' ? 'development' : 'production');
  testShell = createTestShell({ isPackaged: run === 'packaged', appPath: APP_PATH });
  return ['/opt/rovidera/rovidera', '--type=renderer', ...bridgeArguments()];
}

/**
 * When extra.argv is given, hostArgv is not called, so neither the shell nor NODE_ENV is touched
 * and run has no effect.
 */
function openPage(href: string, run: Run = 'unpackaged', extra: { isMainFrame?: boolean; argv?: string[] } = {}): FakePage {
  const page = createFakePage({ href, argv: extra.argv ?? hostArgv(run), isMainFrame: extra.isMainFrame });
  installBridge(page.env);
  return page;
}

/**
 * Keeps only the first printed value, the message, so expectations need not match the error object
 * printed after it.
 */
const warnings = (page: FakePage) => page.lines.filter((l) => l.method === 'warn').map((l) => l.values[0]);
const errors = (page: FakePage) => page.lines.filter((l) => l.method === 'error').map((l) => l.values[0]);

/**
 * In the order sort() gives, by character code: the underscore comes before e, and the capital P
 * before the small e. Comparisons have to sort the exposed keys first.
 */
const ALL = ['__PELMAR_IPC__', '__electronWindowCloseBridge', 'electronAPI'];

describe('what a page gets', () => {
  // Columns are the case name, the address, the kind of run, the main-frame flag and the keys
  // expected. The near misses mark the edges of the rule: /app passes and /appx does not, https
  // passes and http does not, and the development origin counts only in a development run.
  it.each([
    ['a site page under /app', 'https://rovidera.ai/app/create', 'unpackaged', true, ALL],
    ['a site page at /app itself, packaged', 'https://rovidera.cn/app', 'packaged', true, ALL],
    ['a staging site page', 'https://rovidera.staging.orvane.net/app?x=1#top', 'packaged', true, ALL],
    ['a site page at /', 'https://rovidera.ai/', 'unpackaged', true, []],
    ['a site page at /appx', 'https://rovidera.ai/appx', 'unpackaged', true, []],
    ['a site page over plain HTTP', 'http://rovidera.ai/app', 'unpackaged', true, []],
    ['a subdomain of a site', 'https://www.rovidera.ai/app', 'unpackaged', true, []],
    ['a payment page', 'https://checkout.stripe.com/c/pay', 'unpackaged', true, []],
    ['the development origin in a development run', 'http://localhost:8000/#/title-bar', 'development', true, ALL],
    ['the development origin, unpackaged outside development', 'http://localhost:8000/#/title-bar', 'unpackaged', true, []],
    ['the development origin, packaged', 'http://localhost:8000/#/title-bar', 'packaged', true, []],
    ['the bundle entry, packaged', `${ENTRY_URL}#/title-bar`, 'packaged', true, ALL],
    ['the bundle entry, unpackaged outside development', `${ENTRY_URL}#/title-bar`, 'unpackaged', true, ALL],
    ['the bundle entry in a development run', `${ENTRY_URL}#/title-bar`, 'development', true, ALL],
    ['another file of the bundle, packaged', ENTRY_URL.replace('index.html', 'other.html'), 'packaged', true, []],
    ['another file of the bundle, unpackaged', ENTRY_URL.replace('index.html', 'other.html'), 'unpackaged', true, []],
    ['a trusted address in a subframe', 'https://rovidera.ai/app', 'unpackaged', false, []],
    ['a blank page', 'about:blank', 'unpackaged', true, []],
  ] as const)('%s', (_name, href, run, isMainFrame, exposed) => {
    const page = openPage(href, run, { isMainFrame });
    // Comparing the whole key list also catches an extra object being exposed, not just a missing
    // one.
    expect(Object.keys(page.bridge.exposed).sort()).toEqual(exposed);
    if (exposed.length === 0) {
      // The first warning comes from installBridge and the second from setupWindowCloseBridge,
      // which is called for untrusted documents too.
      expect(warnings(page)).toEqual([
        '[Preload] Refusing to expose electronAPI to untrusted page',
        '[Preload] Refusing to expose window-close bridge to untrusted page',
      ]);
      // Nothing of the host reaches an untrusted page: no task, no forwarding, no close override.
      expect(page.ipc.syncSent).toEqual([]);
      expect(page.ipc.sent).toEqual([]);
      expect(page.pageScripts).toEqual([]);
    } else {
      // The single synchronous request is the one for the pending task.
      expect(page.ipc.syncSent).toHaveLength(1);
      // Comes from setupWindowCloseBridge, the one step of the installation that is handed the
      // means to run page scripts and uses it.
      expect(page.pageScripts).toHaveLength(1);
    }
  });

  // The address would pass with the host's arguments, so the refusal here comes from their absence
  // alone.
  it('trusts nothing when the host passed no facts', () => {
    const page = openPage('https://rovidera.ai/app', 'unpackaged', { argv: ['/opt/rovidera/rovidera', '--type=renderer'] });
    expect(page.bridge.exposed).toEqual({});
  });

  it('keeps the decision of the document when the address changes afterwards', () => {
    const page = openPage('https://rovidera.ai/app');
    // The cast lifts readonly; the fake's location is a plain object. Trust was computed during
    // installation, and the exposed members close over ipc without reading the address again.
    (page.env.location as { href: string }).href = 'https://evil.test/';
    const api = page.bridge.exposed.electronAPI as { getTabs(): Promise<unknown> };
    void api.getTabs();
    // An exact list, so it also shows that installing the bridge makes no asynchronous request by
    // itself.
    expect(page.ipc.invoked.map((m) => m.channel)).toEqual(['tab-get-all']);
  });

  it('reports a missing context bridge and still hands over the pending task', () => {
    // Without a bridge the telemetry transport is skipped, but trust does not depend on the
    // bridge, so the pending task is still fetched and stored.
    const page = createFakePage({ href: 'https://rovidera.ai/app', argv: hostArgv('unpackaged'), withContextBridge: false });
    page.ipc.answerSync = () => ({ key: 'local_task_info_image', value: '{}' });
    installBridge(page.env);
    expect(page.storage.get('local_task_info_image')).toBe('{}');
    expect(errors(page)).toEqual([
      '[Preload] contextBridge is not available; electronAPI not exposed',
      '[Preload] Failed to setup window.close override:',
    ]);
  });

  it('goes on with the close bridge when exposing electronAPI fails', () => {
    const page = createFakePage({ href: 'https://rovidera.ai/app', argv: hostArgv('unpackaged') });
    // This exposure sits in a try block inside installBridge, so the error is printed and the
    // close bridge is set up next. The telemetry transport was exposed earlier and stays.
    page.bridge.failFor.add('electronAPI');
    installBridge(page.env);
    expect(errors(page)).toEqual(['[Preload] Failed to expose electronAPI:']);
    expect(Object.keys(page.bridge.exposed).sort()).toEqual(['__PELMAR_IPC__', '__electronWindowCloseBridge']);
  });

  it('stops for the document when the telemetry transport cannot be exposed', () => {
    const page = createFakePage({ href: 'https://rovidera.ai/app', argv: hostArgv('unpackaged') });
    page.bridge.failFor.add('__PELMAR_IPC__');
    // startPelmarPage runs first and outside any try block, so its exception leaves installBridge
    // before the console, the pending task or electronAPI are reached.
    expect(() => installBridge(page.env)).toThrow('Cannot bind __PELMAR_IPC__');
    expect(page.bridge.exposed).toEqual({});
  });
});

describe('pending task hand-over', () => {
  function pageAnswering(answer: () => unknown): FakePage {
    const page = createFakePage({ href: 'https://rovidera.ai/app/tovra/localvideo?from=menu', argv: hostArgv('unpackaged') });
    // Must be set before installBridge, which asks during its run; openPage would install too
    // early.
    page.ipc.answerSync = answer;
    installBridge(page.env);
    return page;
  }

  it('stores the record before the bridge script returns, asking with the full address', () => {
    const value = JSON.stringify({ taskId: 't1', resources: [] });
    const page = pageAnswering(() => ({ key: 'local_task_info_video', value }));
    expect(page.ipc.syncSent).toEqual([
      {
        channel: 'context-menu:consume-pending-task-info',
        args: ['https://rovidera.ai/app/tovra/localvideo?from=menu'],
      },
    ]);
    // The value is stored as the very text the host sent, without parsing. Spreading the map shows
    // that nothing else was written.
    expect([...page.storage]).toEqual([['local_task_info_video', value]]);
  });

  // Each row fails a different part of isTaskAnswer. Null needs its own check there because typeof
  // null is 'object', and reading key from it would throw.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'local_task_info_video'],
    ['a value that is no text', { key: 'local_task_info_video', value: { taskId: 't1' } }],
    ['a key that is no text', { key: 7, value: '{}' }],
  ])('writes nothing for %s', (_name, answer) => {
    const page = pageAnswering(() => answer);
    expect(page.storage.size).toBe(0);
    // An unusable answer counts as no task, not as a failure, so nothing is printed.
    expect(errors(page)).toEqual([]);
  });

  it('reports a failed request and still exposes the bridge', () => {
    // The exception comes out of sendSync and is caught within consumePendingTaskInfo, so the
    // later exposure of electronAPI still happens.
    const page = pageAnswering(() => {
      throw new Error('No handler');
    });
    expect(errors(page)).toEqual(['[Preload] Failed to inject pending task info']);
    expect(page.bridge.exposed.electronAPI).toBeDefined();
  });

  it('reports a storage that cannot be reached', () => {
    const page = createFakePage({ href: 'https://rovidera.ai/app', argv: hostArgv('unpackaged') });
    page.ipc.answerSync = () => ({ key: 'k', value: 'v' });
    // Replaces the accessor, so the failure occurs on reaching the storage, after a valid answer
    // has arrived. The accessor is called inside the same try block as the request.
    page.env.localStorage = () => {
      throw new Error('SecurityError');
    };
    installBridge(page.env);
    expect(errors(page)).toEqual(['[Preload] Failed to inject pending task info']);
  });
});

describe('console forwarding and telemetry transport in trusted pages', () => {
  it.each([
    ['log', 'info'],
    ['info', 'info'],
    ['error', 'error'],
    ['warn', 'warn'],
    ['debug', 'debug'],
  ] as const)('console.%s prints and goes to the host as %s', (method, level) => {
    const page = openPage('https://rovidera.ai/app');
    // Drops anything printed during installation; setting the length keeps the array the fake
    // console writes to.
    page.lines.length = 0;
    // Called on env.console itself, since the redirection replaces the methods on that object.
    page.env.console[method]('value', 1);
    // Exactly one line under the original method: console.log still prints as log, although the
    // host receives it with level info.
    expect(page.lines).toEqual([{ method, values: ['value', 1] }]);
    expect(page.ipc.sentOn('log-message')).toEqual([[{ level, args: ['value', 1] }]]);
  });

  it('prints even when the values cannot be sent', () => {
    const page = openPage('https://rovidera.ai/app');
    // Set after installation, so only the send made by the console call fails.
    page.ipc.failSend = () => true;
    page.lines.length = 0;
    expect(() => page.env.console.log(() => 1)).not.toThrow();
    expect(page.lines).toHaveLength(1);
  });

  it('leaves the console of an untrusted page alone', () => {
    const page = createFakePage({ href: 'https://checkout.stripe.com/', argv: hostArgv('unpackaged') });
    // A shallow copy keeps the original function references, and functions compare by identity, so
    // a replaced method would show up as a difference.
    const before = { ...page.env.console };
    installBridge(page.env);
    expect(page.env.console).toEqual(before);
  });

  it('sends the collectors’ records on the telemetry channels and swallows what cannot be sent', () => {
    const page = openPage('https://rovidera.ai/app');
    const pelmar = page.bridge.exposed.__PELMAR_IPC__ as Record<string, (...args: unknown[]) => void>;
    pelmar.mainCollect!({ type: 'perf', value: 1 });
    pelmar.mainSetDimensions!({ region: 'cn' });
    pelmar.mainFlush!();
    // Filtered by prefix, because forwarded console lines are recorded in the same list.
    expect(page.ipc.sent.filter((m) => m.channel.startsWith('pelmar-ipc.'))).toEqual([
      { channel: 'pelmar-ipc.core-collect', args: [{ type: 'perf', value: 1 }] },
      { channel: 'pelmar-ipc.set-dimensions', args: [{ region: 'cn' }] },
      { channel: 'pelmar-ipc.flush', args: [] },
    ]);
    page.ipc.failSend = () => true;
    expect(() => pelmar.mainCollect!({ bad: () => 1 })).not.toThrow();
  });

  it('asks the host for the project id on its own request channel, and passes a refusal on', async () => {
    const page = openPage('https://rovidera.ai/app');
    const pelmar = page.bridge.exposed.__PELMAR_IPC__ as { getProjectId(): Promise<unknown> };
    page.ipc.answerInvoke = (channel) => (channel === 'pelmar-ipc.project-id' ? '0a1b2c3d4e' : undefined);
    await expect(pelmar.getProjectId()).resolves.toBe('0a1b2c3d4e');
    // The fake turns this throw into a rejection, as a refusing host would cause, and getProjectId
    // hands it on uncaught, unlike the send-based members.
    page.ipc.answerInvoke = () => {
      throw new Error('Unauthorized telemetry IPC sender');
    };
    await expect(pelmar.getProjectId()).rejects.toThrow('Unauthorized');
    // Two calls give two requests, so the id is not cached on the page's side.
    expect(page.ipc.invoked.map((call) => call.channel)).toEqual(['pelmar-ipc.project-id', 'pelmar-ipc.project-id']);
  });
});
