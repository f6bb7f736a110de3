// Tab manager benchmark on the headless runtime (not a test): a burst of 200 tabs in one
// window, a switch through all of them, then closing them all. Prints the time per
// operation, the "tabs-changed" messages the title bar received, and the live web-contents
// count before and after; judged on that count coming back to where it started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createHeadlessShell } from '../platform/shell/headless/index.js';
import { useShell } from '../platform/shell/index.js';
import { setTabManager } from '../main/ipc/handlers/tab.handlers.js';
import { registerServices, getLoggerService, getWindowService } from '../main/services/service-registry.js';
import { TabManager } from '../main/services/tab.service.js';
import { benchFlags, verdict } from './bench-args.js';

benchFlags('bench:tabs', {});
const TABS = 200;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-bench-tabs-'));
const appPath = path.join(root, 'app');
fs.mkdirSync(path.join(appPath, 'dist', 'renderer'), { recursive: true });
fs.writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ productName: 'RovideRA', version: '1.0.0' }));
fs.writeFileSync(path.join(appPath, 'dist', 'renderer', 'index.html'), '<!doctype html><title>RovideRA</title>');

process.env.LOG_LEVEL = 'error';
const shell = createHeadlessShell({
  argv: [process.execPath, 'bench', `--user-data-dir=${path.join(root, 'data')}`],
  home: root,
  appPath,
  isPackaged: true,
  autoReady: false,
});
useShell(shell);
shell.app.on('window-all-closed', () => undefined);
shell.app.markReady();
registerServices();

const manager = new TabManager(getLoggerService());
setTabManager(manager);
const window = await getWindowService().createWindow({});
const titleBar = getWindowService().getAppWindow(window.id)!.getTitleBarView()!;
const page = shell.pages.of(titleBar.webContents as never);
// Let the window's own first loads settle before counting.
await new Promise((resolve) => setTimeout(resolve, 200));

const bundle = pathToFileURL(path.join(appPath, 'dist', 'renderer', 'index.html')).href;
const liveContents = (): number => shell.webContents.getAllWebContents().filter((wc) => !wc.isDestroyed()).length;
const received = () => page.received('tabs-changed').map((m) => m.args[0] as { event?: unknown });
// A change event goes out at once; full lists are what the 16 ms batching gathers.
const counts = () => {
  const all = received();
  return { events: all.filter((m) => m.event).length, lists: all.filter((m) => !m.event).length };
};
const ids = Array.from({ length: TABS }, (_, i) => `tab-${Date.now()}-${i}`);

const msPerOp: Record<string, string> = {};

async function phase(name: string, run: (id: string) => Promise<unknown>): Promise<void> {
  const before = counts();
  const started = performance.now();
  await Promise.all(ids.map(run));
  const elapsed = performance.now() - started;
  // Batched lists go out up to the maximum wait after the last change.
  await new Promise((resolve) => setTimeout(resolve, 150));
  const after = counts();
  msPerOp[name] = (elapsed / TABS).toFixed(3);
  console.log(
    `${name.padEnd(7)} ${TABS} ops in ${elapsed.toFixed(1)} ms (${(elapsed / TABS).toFixed(3)} ms/op); ` +
      `"tabs-changed": ${after.lists - before.lists} full lists over ${Math.ceil(elapsed / 16)} 16 ms windows, ` +
      `${after.events - before.events} change events`,
  );
}

const startCount = liveContents();
console.log(`live web contents before: ${startCount}`);
await phase('create', (id) => manager.createTab(window.id, id, `${bundle}#/loading`));
console.log(`live web contents with ${TABS} tabs: ${liveContents()}`);
for (const id of ids) await manager.switchTab(window.id, id);
await phase('switch', (id) => manager.switchTab(window.id, id));
await phase('close', (id) => manager.closeTab(window.id, id));
await new Promise((resolve) => setTimeout(resolve, 100));
const endCount = liveContents();
console.log(`live web contents after: ${endCount}`);
console.log(
  Object.entries(msPerOp)
    .map(([name, value]) => `${name}_ms_per_op=${value}`)
    .join(' '),
);
console.log(`live_web_contents_before=${startCount}`);
console.log(verdict('live_web_contents_after', endCount, ['=', startCount]));

shell.app.exit(0);
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
