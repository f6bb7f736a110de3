/**
 * Memory of tabs (not a test): the client on the headless runtime with Chromium, against the
 * demo site, with 1, then 10, then 50 tabs of the start page open, then 49 of them closed;
 * beside it the bare browser (the same Chromium, started by playwright-core with the same flags)
 * holding as many start pages, in one context, at the size the client shows its tabs. Each side
 * runs in a process of its own, the sides taking turns from round to round, so that neither
 * inherits the other's memory; the demo site runs in this one, out of the host's heap.
 *
 * A stage is measured once every tab has loaded and the browser's processes and pages have not
 * changed for a second (a page that never closes is measured as it is, after 20 s): the host's
 * heap and RSS after a full collection, and the browser's PSS summed over the browser process
 * and every process below it (/proc/<pid>/smaps_rollup), by kind of process, with the renderers
 * and pages the browser has. Beside the PSS its anonymous part: the processes' own memory, without
 * their shares of the browser's files, which depend on how much of them the page cache holds.
 *
 *   npm run bench:memory [-- --rounds N]
 *
 * Prints, last (key=value, medians over the rounds): each stage's figures, then the judged ones
 * with their targets: the browser's PSS per tab against the bare browser's (≤ 1.25×), the host's
 * heap and RSS growth per tab (≤ 1 MiB), and after the closes the host's heap and the browser's
 * PSS back within 10 % of their 1-tab figures.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TabManager } from '../main/services/tab.service.js';
import { benchFlags, verdict } from './bench-args.js';
import { median } from './bench-stats.js';

const flags = benchFlags('bench:memory', {
  rounds: { type: 'count', default: 3 },
  host: { type: 'switch', internal: true },
  bare: { type: 'switch', internal: true },
});

/** Tabs open at each stage; the last stage is after closing all but the first. */
const STAGES = [1, 10, 50] as const;
const STAGE_NAMES = ['tabs1', 'tabs10', 'tabs50', 'closed'] as const;
type StageName = (typeof STAGE_NAMES)[number];
const KINDS = ['browser', 'gpu', 'network', 'renderers', 'other'] as const;
type Kind = (typeof KINDS)[number];
const MiB = 1024 * 1024;
const QUIET_MS = 1_000;
const SETTLE_DEADLINE_MS = 20_000;
const LOAD_DEADLINE_MS = 60_000;
const POLL_MS = 100;
/** The bare browser's pages are laid out at the size of the client's tabs, which it passes on. */
const VIEW_ENV = 'BENCH_MEMORY_VIEW';
/** The demo site's start page, for the sides. */
const START_ENV = 'BENCH_MEMORY_START_URL';
const RESULT_PREFIX = 'bench-memory-result ';

interface Figures {
  hostHeapMiB: number;
  hostRssMiB: number;
  browserPssMiB: number;
  pssByKind: Record<Kind, number>;
  /** The part of the PSS that is the processes' own memory, not shared pages of files they map. */
  browserAnonMiB: number;
  anonByKind: Record<Kind, number>;
  renderers: number;
  pages: number;
  /** The web contents the host lists; none for the bare browser. */
  contents: number;
}
interface SideResult {
  stages: Record<StageName, Figures>;
  view: { width: number; height: number };
}
type Side = 'host' | 'bare';

if (flags.host || flags.bare) {
  const result = flags.host ? await measureHost() : await measureBare();
  console.log(RESULT_PREFIX + JSON.stringify(result));
  process.exit(0);
}

// ---- Rounds of both sides, each side in a fresh process -------------------

const { startDemoSite } = await import('../test/demo-site/demo-site.js');
const site = await startDemoSite();
const results: Record<Side, Record<StageName, Figures>[]> = { host: [], bare: [] };
let view: SideResult['view'] | undefined;
for (let round = 0; round < flags.rounds; round += 1) {
  // The client goes first in the first round: the bare browser needs the size of its tabs.
  const order: Side[] = round % 2 === 0 ? ['host', 'bare'] : ['bare', 'host'];
  for (const side of order) {
    const result = await runSide(side, view);
    view ??= result.view;
    results[side].push(result.stages);
    console.log(`round ${round + 1} ${side}`);
    for (const stage of STAGE_NAMES) console.log(`  ${stage.padEnd(6)} ${describe(result.stages[stage])}`);
  }
}
await site.close();

const med = (side: Side, stage: StageName, pick: (figures: Figures) => number) => median(results[side].map((r) => pick(r[stage])));
const perTab = (side: Side, pick: (figures: Figures) => number) =>
  median(results[side].map((r) => (pick(r.tabs50) - pick(r.tabs1)) / (STAGES[2] - STAGES[0])));
const afterClosing = (pick: (figures: Figures) => number) => median(results.host.map((r) => (pick(r.closed) / pick(r.tabs1) - 1) * 100));
const pss = (figures: Figures) => figures.browserPssMiB;
const anon = (figures: Figures) => figures.browserAnonMiB;
const heap = (figures: Figures) => figures.hostHeapMiB;
const rss = (figures: Figures) => figures.hostRssMiB;

const lines: string[] = [];
for (const stage of STAGE_NAMES) {
  lines.push(
    [
      `${stage}_browser_pss_mib=${med('host', stage, pss).toFixed(1)}`,
      `${stage}_bare_pss_mib=${med('bare', stage, pss).toFixed(1)}`,
      `${stage}_browser_anon_mib=${med('host', stage, anon).toFixed(1)}`,
      `${stage}_bare_anon_mib=${med('bare', stage, anon).toFixed(1)}`,
      `${stage}_renderers=${med('host', stage, (f) => f.renderers)}`,
      `${stage}_bare_renderers=${med('bare', stage, (f) => f.renderers)}`,
      `${stage}_pages=${med('host', stage, (f) => f.pages)}`,
      `${stage}_contents=${med('host', stage, (f) => f.contents)}`,
      `${stage}_host_heap_mib=${med('host', stage, heap).toFixed(1)}`,
      `${stage}_host_rss_mib=${med('host', stage, rss).toFixed(1)}`,
    ].join(' '),
  );
}
const pssPerTab = perTab('host', pss);
const barePerTab = perTab('bare', pss);
lines.push(
  `pss_per_tab_mib=${pssPerTab.toFixed(2)} bare_pss_per_tab_mib=${barePerTab.toFixed(2)} ` +
    `anon_per_tab_mib=${perTab('host', anon).toFixed(2)} bare_anon_per_tab_mib=${perTab('bare', anon).toFixed(2)} ` +
    `closed_browser_anon_pct=${afterClosing(anon).toFixed(1)}`,
);
lines.push(verdict('pss_per_tab_ratio', pssPerTab / barePerTab, ['<=', 1.25], 2));
lines.push(verdict('host_heap_per_tab_mib', perTab('host', heap), ['<=', 1], 2));
lines.push(verdict('host_rss_per_tab_mib', perTab('host', rss), ['<=', 1], 2));
lines.push(verdict('closed_host_heap_pct', afterClosing(heap), ['<=', 10], 1));
lines.push(verdict('closed_browser_pss_pct', afterClosing(pss), ['<=', 10], 1));
console.log(lines.join('\n'));

function describe(figures: Figures): string {
  const kinds = KINDS.map((kind) => `${kind} ${figures.pssByKind[kind].toFixed(0)}/${figures.anonByKind[kind].toFixed(0)}`).join(', ');
  return (
    `pss/anon ${figures.browserPssMiB.toFixed(0)}/${figures.browserAnonMiB.toFixed(0)} MiB (${kinds}), ` +
    `${figures.renderers} renderers, ${figures.pages} pages; ` +
    `host heap ${figures.hostHeapMiB.toFixed(1)} MiB, rss ${figures.hostRssMiB.toFixed(0)} MiB`
  );
}

function runSide(side: Side, tabView: SideResult['view'] | undefined): Promise<SideResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [`--${side}`], {
      // A full collection before each reading of the heap.
      execArgv: ['--expose-gc', '--import', 'tsx'],
      env: {
        ...process.env,
        // The client's sites are the demo site's, which its certificate makes trusted.
        ...site.env,
        [START_ENV]: site.startUrl,
        LOG_LEVEL: 'error',
        ...(tabView ? { [VIEW_ENV]: `${tabView.width}x${tabView.height}` } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = output.split('\n').find((text) => text.startsWith(RESULT_PREFIX));
      if (code !== 0 || !line) reject(new Error(`the ${side} side ended with ${code}:\n${output}`));
      else resolve(JSON.parse(line.slice(RESULT_PREFIX.length)) as SideResult);
    });
  });
}

// ---- One side, in its own process -------------------------------------------

/** The client as a user starts it; tabs opened as the new-tab button opens them and closed through the tab manager. */
async function measureHost(): Promise<SideResult> {
  const executablePath = await browserExecutable();
  const startUrl = process.env[START_ENV]!;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-bench-memory-'));
  const { createHeadlessShell } = await import('../platform/shell/headless/index.js');
  const { useShell } = await import('../platform/shell/index.js');
  const { runProcessEntry } = await import('../main/bootstrap/process-entry.js');
  const { getTabManager } = await import('../main/ipc/handlers/tab.handlers.js');
  const shell = createHeadlessShell({
    argv: [process.execPath, 'main.js', `--user-data-dir=${path.join(home, 'data')}`],
    home,
    pageEngine: 'chromium',
    browserExecutable: executablePath,
  });
  useShell(shell);
  await runProcessEntry(shell, { crashHooks: false });
  const manager = getTabManager() as TabManager;
  const windowId = shell.windows.stack()[0]!.id;
  const tabs = () => manager.getTabsForWindow(windowId);
  const pages = async () => (await shell.pages.inBrowser()).length;
  // One browser page for each contents that shows one: the loading overlays closed have gone.
  const showing = () => shell.webContents.getAllWebContents().filter((contents) => contents.getURL() !== '').length;

  const measure = async (): Promise<Figures> => {
    await until(() => tabs().every((tab) => tab.loaded && !tab.view?.webContents.isLoading()));
    const browserPid = await settledBrowser(pages, showing);
    return { ...(await browserFigures(browserPid, pages)), ...hostFigures(), contents: shell.webContents.getAllWebContents().length };
  };

  const stages: Partial<Record<StageName, Figures>> = {};
  stages.tabs1 = await measure();
  const { width, height } = tabs()[0]!.view!.getBounds();
  for (const [index, count] of STAGES.entries()) {
    for (let opened = tabs().length; opened < count; opened += 1) {
      const id = `bench-${opened}`;
      const made = await manager.createTab(windowId, id, startUrl);
      if (!made.success) throw new Error(`no tab: ${made.error}`);
      await manager.switchTab(windowId, id);
    }
    if (index > 0) stages[STAGE_NAMES[index]!] = await measure();
  }
  await closeAllButFirst(manager, windowId);
  stages.closed = await measure();

  shell.app.quit();
  await shell.exited;
  fs.rmSync(home, { recursive: true, force: true });
  return { stages: stages as Record<StageName, Figures>, view: { width, height } };
}

/** As a user closes tabs from the last; a function of its own, so that its list of them is gone with it. */
async function closeAllButFirst(manager: TabManager, windowId: number): Promise<void> {
  const [first, ...rest] = manager.getTabsForWindow(windowId);
  await manager.switchTab(windowId, first!.id);
  for (const tab of rest) await manager.closeTab(windowId, tab.id);
}

/** The same browser with the same flags: one context, start pages of the demo site opened one after the other. */
async function measureBare(): Promise<SideResult> {
  const { chromium } = await import('playwright-core');
  const { browserArgs, browserSandbox, OWN_SIGNALS } = await import('../platform/shell/headless/chromium/launch.js');
  const { DEMO_ENV_NAMES } = await import('../test/demo-site/demo-site.js');
  const [width, height] = (process.env[VIEW_ENV] ?? '').split('x').map(Number);
  if (!width || !height) throw new Error(`${VIEW_ENV} names no size`);
  const startUrl = process.env[START_ENV]!;
  const browser = await chromium.launch({
    ...OWN_SIGNALS,
    executablePath: await browserExecutable(),
    args: browserArgs({ tag: 'bench-memory-bare', ca: [fs.readFileSync(process.env[DEMO_ENV_NAMES.extraCa]!, 'utf8')] }),
    chromiumSandbox: browserSandbox(),
  });
  const context = await browser.newContext({ viewport: { width, height } });
  const pages = async () => context.pages().length;
  const measure = async (): Promise<Figures> => {
    const browserPid = await settledBrowser(pages, () => context.pages().length);
    return { ...(await browserFigures(browserPid, pages)), ...hostFigures(), contents: 0 };
  };
  const stages: Partial<Record<StageName, Figures>> = {};
  for (const [index, count] of STAGES.entries()) {
    while (context.pages().length < count) await (await context.newPage()).goto(startUrl, { waitUntil: 'load' });
    stages[STAGE_NAMES[index]!] = await measure();
  }
  for (const page of context.pages().slice(1)) await page.close();
  stages.closed = await measure();
  await browser.close();
  return { stages: stages as Record<StageName, Figures>, view: { width, height } };
}

async function browserExecutable(): Promise<string> {
  const { findBrowser } = await import('../platform/shell/headless/browser/find-browser.js');
  const found = await findBrowser();
  if (!found.found) throw new Error(`No browser: ${found.reason}`);
  return found.executablePath;
}

function hostFigures(): Pick<Figures, 'hostHeapMiB' | 'hostRssMiB'> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('run with --expose-gc');
  collect();
  collect();
  const { heapUsed, rss: resident } = process.memoryUsage();
  return { hostHeapMiB: heapUsed / MiB, hostRssMiB: resident / MiB };
}

/**
 * The browser this process started, once it has as many pages as `expected` says and its
 * processes and pages have not changed for QUIET_MS (or SETTLE_DEADLINE_MS have passed).
 */
async function settledBrowser(pages: () => Promise<number>, expected: () => number): Promise<number> {
  const started = Date.now();
  let last = '';
  let quietSince = Date.now();
  for (;;) {
    const pid = browserPid();
    const count = await pages();
    const state = pid === undefined ? '' : `${descendants(pid).sort().join(',')}/${count}`;
    if (state !== last) {
      last = state;
      quietSince = Date.now();
    }
    const quiet = count === expected() && Date.now() - quietSince >= QUIET_MS;
    if (pid !== undefined && (quiet || Date.now() - started > SETTLE_DEADLINE_MS)) return pid;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

type BrowserFigures = Pick<Figures, 'browserPssMiB' | 'pssByKind' | 'browserAnonMiB' | 'anonByKind' | 'renderers' | 'pages'>;

async function browserFigures(pid: number, pages: () => Promise<number>): Promise<BrowserFigures> {
  const pssByKind: Record<Kind, number> = { browser: 0, gpu: 0, network: 0, renderers: 0, other: 0 };
  const anonByKind = { ...pssByKind };
  let renderers = 0;
  for (const each of [pid, ...descendants(pid)]) {
    try {
      const rollup = fs.readFileSync(`/proc/${each}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
      const kind = kindOf(each === pid ? '' : fs.readFileSync(`/proc/${each}/cmdline`, 'utf8'));
      if (kind === 'renderers') renderers += 1;
      pssByKind[kind] += field('Pss');
      anonByKind[kind] += field('Pss_Anon');
    } catch {
      // It ended while we looked.
    }
  }
  const sum = (byKind: Record<Kind, number>) => KINDS.reduce((total, kind) => total + byKind[kind], 0);
  return { browserPssMiB: sum(pssByKind), pssByKind, browserAnonMiB: sum(anonByKind), anonByKind, renderers, pages: await pages() };
}

function kindOf(commandLine: string): Kind {
  if (commandLine === '') return 'browser';
  if (commandLine.includes('--type=renderer')) return 'renderers';
  if (commandLine.includes('--type=gpu-process')) return 'gpu';
  if (commandLine.includes('network.mojom.NetworkService')) return 'network';
  // The zygotes and the other utilities.
  return 'other';
}

/** The browser: this process's child whose command line carries the engine's mark. */
function browserPid(): number | undefined {
  return processTree()
    .get(process.pid)
    ?.find((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--rovidera-engine=');
      } catch {
        return false;
      }
    });
}

function descendants(pid: number): number[] {
  const tree = processTree();
  const out: number[] = [];
  const walk = (parent: number) => {
    for (const child of tree.get(parent) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/** Parent pid → the pids of its live children. */
function processTree(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid ...": the name may hold spaces and parentheses.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const children = tree.get(Number(ppid)) ?? [];
      children.push(Number(entry));
      tree.set(Number(ppid), children);
    } catch {
      // It ended while we looked.
    }
  }
  return tree;
}

async function until(condition: () => boolean): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > LOAD_DEADLINE_MS) throw new Error(`the tabs did not load within ${LOAD_DEADLINE_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
