/*
 * Builds the preload bundle with the project's build script and runs it in a fresh VM context
 * modelled on a sandboxed page, so that a dependency on Node shows up as a failed require or a
 * recorded read. The hook builds once and keeps the text in bundle; runSandboxed then wraps and
 * runs that text with fakes for electron, process and the page's globals. The fakes write into
 * arrays that the returned run exposes, and the tests compare these after loading and after firing
 * page events.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_ARG_BUNDLE, BRIDGE_ARG_ORIGINS } from './bridge-args.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
let outDir: string;
let bundle: string;

// The same build that writes dist/preload/preload.cjs, into a folder of the test's own.
beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-sandboxed-preload-'));
  const outfile = path.join(outDir, 'preload.cjs');
  // Blocks until the build ends and throws on a non-zero exit, so the read below never meets a
  // half-written file. The hook's 60 second limit leaves room for the build.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-preload.mjs'), `--outfile=${outfile}`], { cwd: ROOT, stdio: 'pipe' });
  bundle = fs.readFileSync(outfile, 'utf8');
}, 60_000);

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/**
 * The members of `process` in a sandboxed page's bridge script, as the
 * runtime documents them: no `isMainFrame`, no `cwd`, no `nextTick`, an
 * environment with nothing in it.
 */
const SANDBOXED_PROCESS_MEMBERS = new Set([
  'crash',
  'hang',
  'getCreationTime',
  'getHeapStatistics',
  'getBlinkMemoryInfo',
  'getProcessMemoryInfo',
  'getSystemMemoryInfo',
  'getSystemVersion',
  'getCPUUsage',
  'uptime',
  'argv',
  'execPath',
  'env',
  'pid',
  'arch',
  'platform',
  'sandboxed',
  'contextIsolated',
  'type',
  'version',
  'versions',
  'mas',
  'windowsStore',
  'contextId',
]);

/**
 * The arrays are the live ones the fakes write to, so they keep growing when page events or API
 * calls run later.
 */
interface SandboxedRun {
  exposed: Record<string, unknown>;
  required: string[];
  /** Members of `process` read that a sandboxed page lacks. */
  foreignReads: string[];
  ipc: { invoked: string[]; sent: string[]; sync: string[] };
  pageScripts: string[];
  errors: unknown[][];
  fire(target: 'document' | 'window', type: string): void;
}

function sandboxedProcess(argv: string[], foreignReads: string[]): object {
  const real: Record<string, unknown> = {
    argv,
    execPath: '/opt/rovidera/rovidera',
    env: {},
    pid: 4242,
    arch: 'x64',
    platform: 'linux',
    sandboxed: true,
    contextIsolated: true,
    type: 'renderer',
    version: 'v24.0.0',
    versions: { chrome: '146.0.0.0', electron: '41.7.1' },
    contextId: 'ctx-1',
    getCreationTime: () => 0,
    getCPUUsage: () => ({ percentCPUUsage: 0, idleWakeupsPerSecond: 0 }),
  };
  // Holds the fake to the list above: a member added here but not there fails the test, with its
  // name as the message.
  for (const key of Object.keys(real)) expect(SANDBOXED_PROCESS_MEMBERS.has(key), key).toBe(true);
  return new Proxy(real, {
    get(target, key) {
      // An unlisted name such as isMainFrame is noted but not refused: it reads as undefined, so
      // the bundle goes on to its fallback. The entry's typeof check counts as such a read. Symbol
      // keys are passed over.
      if (typeof key === 'string' && !SANDBOXED_PROCESS_MEMBERS.has(key)) foreignReads.push(key);
      return target[key as string];
    },
  });
}

/** Runs the bundle the way the runtime runs a sandboxed page's bridge script. */
function runSandboxed(href: string, { subFrame = false } = {}): SandboxedRun {
  const exposed: Record<string, unknown> = {};
  const required: string[] = [];
  const foreignReads: string[] = [];
  const ipc = { invoked: [] as string[], sent: [] as string[], sync: [] as string[] };
  const pageScripts: string[] = [];
  const errors: unknown[][] = [];
  const handlers: Record<'document' | 'window', Map<string, Array<() => void>>> = { document: new Map(), window: new Map() };
  const target = (name: 'document' | 'window') => ({
    addEventListener: (type: string, listener: () => void) => handlers[name].set(type, [...(handlers[name].get(type) ?? []), listener]),
  });

  const electron = Object.freeze({
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) },
    ipcRenderer: {
      invoke: async (channel: string) => void ipc.invoked.push(channel),
      send: (channel: string) => void ipc.sent.push(channel),
      // The comma expression records the channel and answers null, which the bridge takes as no
      // pending task.
      sendSync: (channel: string) => (ipc.sync.push(channel), null),
      on() {},
      removeListener() {},
      removeAllListeners() {},
    },
    webFrame: { executeJavaScript: async (code: string) => void pageScripts.push(code) },
  });
  const require = (name: string): unknown => {
    // Recorded before the check, so a module the bundle asks for inside a try still shows up.
    required.push(name);
    if (name !== 'electron') throw new Error(`module not found: ${name}`);
    return electron;
  };
  const argv = [
    '/opt/rovidera/rovidera',
    '--type=renderer',
    `${BRIDGE_ARG_BUNDLE}=file:///opt/rovidera/resources/app/dist/renderer/index.html`,
    `${BRIDGE_ARG_ORIGINS}=https://rovidera.ai`,
  ];
  const preloadProcess = sandboxedProcess(argv, foreignReads);

  // A page's globals: browser ones only, nothing of Node.
  const context = vm.createContext({
    location: { href },
    document: { readyState: 'loading', ...target('document') },
    localStorage: { setItem() {} },
    console: { log() {}, info() {}, warn() {}, debug() {}, error: (...values: unknown[]) => void errors.push(values) },
    ...target('window'),
    URL,
    // Runs the callback at once, so timed work is over before the call returns and no test has to
    // wait for it.
    setTimeout: (callback: () => void) => (callback(), 0),
    clearTimeout() {},
  });
  // With isMainFrame missing from process, the entry compares top with globalThis: equal in a main
  // frame, different when top is the empty object.
  vm.runInContext(subFrame ? 'globalThis.window = globalThis; globalThis.top = {};' : 'globalThis.window = globalThis.top = globalThis;', context);
  // The runtime's wrapper around a sandboxed bridge script.
  const wrapper = vm.runInContext(
    `(function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {\n${bundle}\n})`,
    context,
    { filename: 'preload.cjs' },
  ) as (...args: unknown[]) => void;
  const exports = {};
  // Arguments go by position and must match the wrapper's parameter list. The global passed is the
  // context's own, so inside the bundle global and globalThis are the same object.
  wrapper(require, preloadProcess, Buffer, vm.runInContext('globalThis', context), setImmediate, clearImmediate, exports, { exports });

  return {
    exposed,
    required,
    foreignReads,
    ipc,
    pageScripts,
    errors,
    fire(name, type) {
      // Listeners stay registered, so firing a type twice runs them twice.
      for (const listener of handlers[name].get(type) ?? []) listener();
    },
  };
}

describe('the bridge bundle in a sandboxed page', () => {
  it('needs nothing but the runtime module and the sandboxed process to expose the bridge', async () => {
    const run = runSandboxed('https://rovidera.ai/app');
    expect(run.required).toEqual(['electron']);
    // Sorting is by character code: P comes before e, and the underscore before e, which gives
    // this order.
    expect(Object.keys(run.exposed).sort()).toEqual(['__PELMAR_IPC__', '__electronWindowCloseBridge', 'electronAPI']);
    expect(run.ipc.sync).toEqual(['context-menu:consume-pending-task-info']);
    // The one member it looks for that a sandboxed page lacks is asked for with a fallback.
    expect(run.foreignReads).toEqual(['isMainFrame']);

    // What the page then does with it runs without Node too.
    run.fire('document', 'DOMContentLoaded');
    run.fire('window', 'load');
    const api = run.exposed.electronAPI as Record<string, (...args: unknown[]) => unknown>;
    await api.minimizeWindow!();
    // A single entry also shows that loading the page invoked nothing by itself.
    expect(run.ipc.invoked).toEqual(['window-minimize']);
    expect(run.pageScripts.length).toBeGreaterThanOrEqual(1);
    expect(run.errors).toEqual([]);
  });

  // The sub-frame row uses an address that is trusted in a main frame, so the frame check alone
  // refuses it. The first row carries a hash, which must not count against the bundle page.
  it.each([
    ['the bundle page gets it', 'file:///opt/rovidera/resources/app/dist/renderer/index.html#/title-bar', {}, true],
    ['a frame inside a trusted page does not', 'https://rovidera.ai/app', { subFrame: true }, false],
    ['an outside page does not', 'https://checkout.stripe.com/pay', {}, false],
  ])('which page gets the bridge: %s', (_name, href, options, trusted) => {
    const run = runSandboxed(href, options);
    expect('electronAPI' in run.exposed).toBe(trusted);
    // Electron is required even where the bridge is withheld, as the import runs before the trust
    // decision.
    expect(run.required).toEqual(['electron']);
  });
});
