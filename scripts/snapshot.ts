// Takes a picture of the client (not a test): starts it on the headless runtime with Chromium
// against the demo site, waits for its first window with the first tab loaded, writes that
// window's PNG (screenshots/window.png, or the path given) and quits. With --url the platform is
// that address's site instead, and the picture is of a window the client opens on the address
// as it opens its first: the page, or the local error page a user gets when it cannot load.
//
//   npm run snapshot [-- [--url=https://…] path/to/window.png]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chooseEntryEngine } from '../platform/shell/headless/entry-engine.js';
import type { HeadlessBrowserWindow, HeadlessShell, HeadlessWebContents } from '../platform/shell/headless/index.js';
import { HeadlessWebContentsView } from '../platform/shell/headless/views.js';
import { DEMO_ENV_NAMES, startDemoSite, type DemoSite } from '../test/demo-site/demo-site.js';
import { parseSnapshotArgs, SNAPSHOT_USAGE } from './snapshot-args.js';

/** The whole run, start to exit; past it the script gives up rather than hang. */
const DEADLINE_MS = 50_000;
const POLL_MS = 100;
/** Nothing loading for this long: the pages have drawn what they got. */
const SETTLE_MS = 500;

const parsed = parseSnapshotArgs(process.argv.slice(2));
if ('error' in parsed) {
  console.error(`Snapshot: ${parsed.error}\nUsage: ${SNAPSHOT_USAGE}`);
  process.exit(2);
}
const { out, url } = parsed.args;

const giveUp = setTimeout(() => fail(`no window with its first tab loaded within ${DEADLINE_MS / 1000} s`), DEADLINE_MS);
giveUp.unref();

function fail(why: string): never {
  console.error(`Snapshot failed: ${why}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const choice = await chooseEntryEngine();
  console.log(choice.line);
  if (choice.engine !== 'chromium') fail('the picture needs the Chromium page engine, and no usable browser was found');

  // The client reads its site settings when its modules load: they are set first.
  const site = url ? undefined : await startDemoSite({ registerIn: process.env });
  if (url) pointSitesAt(url);
  process.env.LOG_LEVEL ??= 'warn';
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-snapshot-'));
  let shell: HeadlessShell | undefined;
  try {
    const { createHeadlessShell } = await import('../platform/shell/headless/index.js');
    const { useShell } = await import('../platform/shell/index.js');
    const { runProcessEntry } = await import('../main/bootstrap/process-entry.js');
    shell = createHeadlessShell({
      argv: [process.execPath, 'main.js', `--user-data-dir=${path.join(home, 'data')}`],
      home,
      pageEngine: 'chromium',
      browserExecutable: choice.executablePath,
      engineVersion: choice.version,
    });
    useShell(shell);
    const started = runProcessEntry(shell, { crashHooks: false });

    const window = site ? await firstWindowLoaded(shell, site) : await addressWindowLoaded(shell, started, url!);
    const content = window.getContentBounds();
    const image = await window.capturePage();
    if (image.isEmpty()) fail('the window drew nothing');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, image.toPNG());
    const { width, height } = image.getSize();
    const shown = path.relative(process.cwd(), out);
    console.log(`Window content bounds: ${content.width}×${content.height}`);
    console.log(`Wrote ${shown.startsWith('..') ? out : shown} (${width}×${height})`);

    shell.app.quit();
    const code = await shell.exited;
    if (code !== 0) fail(`the client exited with ${code}`);
  } finally {
    if (shell && !shell.app.hasExited()) shell.app.exit(0);
    await site?.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** Both regions' platform site is the address's origin, in the environment that uses them. */
function pointSitesAt(address: string): void {
  const { origin } = new URL(address);
  process.env[DEMO_ENV_NAMES.environment] = 'prt';
  process.env[DEMO_ENV_NAMES.originCn] = origin;
  process.env[DEMO_ENV_NAMES.originGlobal] = origin;
}

/** The first window once its tab shows the demo start page and nothing has loaded for a moment. */
function firstWindowLoaded(shell: HeadlessShell, site: DemoSite): Promise<HeadlessBrowserWindow> {
  return settled(
    () => shell.windows.stack()[0],
    (pages) => pages.some((contents) => contents.getURL().startsWith(site.startUrl) && !contents.isLoading()),
  );
}

/**
 * After start-up, a window opened on the address the way the first window is opened, once
 * nothing in it has loaded for a moment; its tab's load (or error page) is over by then.
 */
async function addressWindowLoaded(shell: HeadlessShell, started: Promise<void>, address: string): Promise<HeadlessBrowserWindow> {
  await started;
  if (shell.app.hasExited()) fail('the client ended during start-up');
  const { getTabManager } = await import('../main/ipc/handlers/tab.handlers.js');
  const opened = await getTabManager()?.openTabInNewWindow({
    mode: 'create',
    url: address,
    position: { type: 'default' },
    inheritState: { fullscreen: false, maximize: false, size: false },
  });
  if (!opened?.success || !opened.window) fail(`no window opened on ${address}: ${opened?.error ?? 'no tab manager'}`);
  const window = shell.windows.stack().find((candidate) => candidate.id === opened.window!.id);
  if (!window) fail('the window opened on the address is gone');
  return settled(
    () => window,
    (pages) => pages.length > 0,
  );
}

/** The window once it shows what `ready` wants and nothing has loaded for `SETTLE_MS`. */
async function settled(
  find: () => HeadlessBrowserWindow | undefined,
  ready: (pages: HeadlessWebContents[]) => boolean,
): Promise<HeadlessBrowserWindow> {
  let quietSince: number | undefined;
  for (;;) {
    const window = find();
    const pages = window ? shownContents(window) : [];
    const busy = pages.some((contents) => contents.isLoading());
    if (window && ready(pages) && !busy) {
      quietSince ??= Date.now();
      if (Date.now() - quietSince >= SETTLE_MS) return window;
    } else {
      quietSince = undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function shownContents(window: HeadlessBrowserWindow): HeadlessWebContents[] {
  if (window.isDestroyed()) return [];
  return window.contentView.children
    .filter((view): view is HeadlessWebContentsView => view instanceof HeadlessWebContentsView && view.getVisible())
    .map((view) => view.webContents)
    .filter((contents) => !contents.isDestroyed());
}

main().then(
  () => process.exit(0),
  (error: unknown) => fail(error instanceof Error ? (error.stack ?? error.message) : String(error)),
);
