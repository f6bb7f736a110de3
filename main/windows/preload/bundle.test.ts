/*
 * Builds the bridge script with the project's build script and tests the finished bundle rather
 * than its sources. The build runs once into a temporary folder, and its text is shared by the
 * cases through a variable. One case searches that text for imports, the other runs it in a vm
 * context made of fakes and looks at what it exposed, required and sent.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_ARG_ORIGINS } from './bridge-args.js';
import { FakeContextBridge, FakeDocument, FakeEventTarget, FakeIpc } from './fake-page.fixture.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
let outDir: string;
let bundle: string;

beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-preload-'));
  const outfile = path.join(outDir, 'preload.cjs');
  // The build runs in a child process and blocks until it ends; a failing exit throws here, so no
  // case runs without a fresh bundle. The hook's limit is raised to 60 seconds to leave room for
  // it.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-preload.mjs'), `--outfile=${outfile}`], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  bundle = fs.readFileSync(outfile, 'utf8');
}, 60_000);

afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
});

/** Loads the bundle as the page engine would, with a fake 'electron' module. */
function runBundle(href: string) {
  const ipc = new FakeIpc();
  const contextBridge = new FakeContextBridge();
  const scripts: string[] = [];
  const webFrame = { executeJavaScript: async (code: string) => void scripts.push(code) };
  const required: string[] = [];
  const window = new FakeEventTarget();
  // A new vm context has no require, URL or timers of its own, so whatever the bundle uses must be
  // listed here. The arguments name one site origin and neither a development origin nor an entry
  // file.
  const context = vm.createContext({
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`Cannot find module '${name}'`);
      return { contextBridge, ipcRenderer: ipc, webFrame };
    },
    module: { exports: {} },
    exports: {},
    process: { argv: ['/opt/rovidera/rovidera', '--type=renderer', `${BRIDGE_ARG_ORIGINS}=https://rovidera.ai`], isMainFrame: true },
    location: { href },
    document: new FakeDocument('loading'),
    localStorage: { setItem: () => undefined },
    console: { log() {}, info() {}, warn() {}, error() {}, debug() {} },
    addEventListener: window.addEventListener.bind(window),
    URL,
    setTimeout,
  });
  vm.runInContext(bundle, context, { filename: 'preload.cjs' });
  return { exposed: contextBridge.exposed, required, scripts, ipc };
}

describe('the bridge bundle', () => {
  it('is one CommonJS file that requires only electron', () => {
    // Searching the text also finds requires in branches that a run never reaches, which the
    // recorded list of calls cannot show.
    const requires = [...bundle.matchAll(/\brequire\(\s*(['"`])([^'"`]+)\1\s*\)/g)].map((m) => m[2]);
    expect(new Set(requires)).toEqual(new Set(['electron']));
    expect(bundle).not.toMatch(/^\s*(import|export)\s/m);
  });

  it('installs the bridge in a trusted page and nothing in another', () => {
    const trusted = runBundle('https://rovidera.ai/app');
    expect(trusted.required).toEqual(['electron']);
    expect(Object.keys(trusted.exposed).sort()).toEqual(['__PELMAR_IPC__', '__electronWindowCloseBridge', 'electronAPI']);
    expect(trusted.ipc.syncSent.map((m) => m.channel)).toEqual(['context-menu:consume-pending-task-info']);
    // The fake document stays at 'loading' and no event is fired, so only the immediate injection
    // has happened.
    expect(trusted.scripts).toHaveLength(1);

    const other = runBundle('https://checkout.stripe.com/pay');
    expect(other.exposed).toEqual({});
  });
});
