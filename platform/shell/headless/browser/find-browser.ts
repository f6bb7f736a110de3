/**
 * Finds a Chromium for the page engine, the page tests and the benchmarks,
 * in this order (`CHROMIUM_SOURCE=package` leaves out 2., as a fresh machine has no
 * system browser):
 *   1. `CHROMIUM_PATH` when set and not empty: only that file; a missing, non-file or
 *      non-executable one means no browser.
 *   2. The system's Chromium or Chrome: the usual names on PATH, then the
 *      platform's usual install paths.
 *   3. The Chromium inside the optional `@sparticuz/chromium` package (Linux x64),
 *      unpacked once into the temporary folder and reused after that.
 *
 * Finding starts no browser. Where none is found, `reason` is one line that
 * says why and how to get one.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { access, constants, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';

export type BrowserSource = 'CHROMIUM_PATH' | 'system' | 'package';

export interface FoundBrowser {
  found: true;
  /** Absolute path of the browser binary, for playwright-core's `executablePath`. */
  executablePath: string;
  source: BrowserSource;
  /** The package's version for the packaged browser (its Chromium's major version); the launched browser reports the exact one. */
  version?: string;
}

export interface NoBrowser {
  found: false;
  /** One line: why no browser was found and how to get one. */
  reason: string;
}

export type BrowserSearch = FoundBrowser | NoBrowser;

/** A packaged browser: its brotli-compressed binary and the package version it came with. */
export interface PackagedBrowser {
  archive: string;
  version: string;
}

export interface FindBrowserOptions {
  /** Where CHROMIUM_PATH, PATH and the Windows install folders are read [process.env]. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Replaces the system's candidate list (names on PATH and install paths), in order. */
  systemPaths?: readonly string[];
  /** The packaged browser; null when there is none [the installed package's, if any]. */
  packaged?: PackagedBrowser | null;
  /** Folder the packaged browser is unpacked into [the temporary folder]. */
  unpackDir?: string;
}

const PACKAGE_NAME = '@sparticuz/chromium';
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const LINUX_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
];
const MAC_APPS = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium'];
const HOW_TO_GET_ONE = 'install Chromium or Chrome (e.g. apt-get install chromium) or set CHROMIUM_PATH to a browser binary';

export async function findBrowser(options: FindBrowserOptions = {}): Promise<BrowserSearch> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const source = env.CHROMIUM_SOURCE;
  // A misspelt value must not quietly hand back the system's browser.
  if (source && source !== 'package')
    return { found: false, reason: `CHROMIUM_SOURCE=${source} is not "package"; unset it, or set it to "package" for the packaged browser only` };
  const override = env.CHROMIUM_PATH;
  if (override) return fromOverride(override);

  for (const candidate of source ? [] : (options.systemPaths ?? systemCandidates(platform, env))) {
    if ((await fileState(candidate)) === 'executable') return { found: true, executablePath: candidate, source: 'system' };
  }

  const arch = options.arch ?? process.arch;
  let packageReason: string;
  if (platform !== 'linux' || arch !== 'x64') {
    packageReason = `the packaged browser is for Linux x64 only (this is ${platform} ${arch})`;
  } else {
    const packaged = options.packaged === undefined ? await installedPackage() : options.packaged;
    if (!packaged) {
      packageReason = `the packaged browser is not installed (npm install brings the optional ${PACKAGE_NAME})`;
    } else {
      try {
        const executablePath = await unpack(packaged, options.unpackDir ?? tmpdir());
        return { found: true, executablePath, source: 'package', version: packaged.version };
      } catch (error) {
        packageReason = `the packaged browser could not be unpacked (${oneLine(error)})`;
      }
    }
  }
  return { found: false, reason: `No Chromium or Chrome found on PATH or at the usual install paths, and ${packageReason}; ${HOW_TO_GET_ONE}` };
}

async function fromOverride(value: string): Promise<BrowserSearch> {
  const executablePath = path.resolve(value);
  const state = await fileState(executablePath);
  if (state === 'executable') return { found: true, executablePath, source: 'CHROMIUM_PATH' };
  const what = { missing: 'names no file', directory: 'is a directory', 'not-executable': 'is not executable' }[state];
  return {
    found: false,
    reason: `CHROMIUM_PATH=${value} ${what}; point it at a Chromium or Chrome binary, or unset it to use the system's browser or the packaged one`,
  };
}

type FileState = 'executable' | 'missing' | 'directory' | 'not-executable';

async function fileState(file: string): Promise<FileState> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return 'missing';
  }
  if (info.isDirectory()) return 'directory';
  if (!info.isFile()) return 'not-executable';
  try {
    await access(file, constants.X_OK);
    return 'executable';
  } catch {
    return 'not-executable';
  }
}

/** The system's usual places for Chromium or Chrome, most specific first. */
export function systemCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const home = env.HOME;
    const folders = ['/Applications', ...(home ? [path.posix.join(home, 'Applications')] : [])];
    return folders.flatMap((folder) => MAC_APPS.map((app) => path.posix.join(folder, app)));
  }
  if (platform === 'win32') {
    const folders = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((folder): folder is string => !!folder);
    return folders.flatMap((folder) => [
      path.win32.join(folder, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(folder, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  // Only absolute PATH entries: a relative one would make the answer depend on the working folder.
  const onPath = (env.PATH ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  const named = LINUX_NAMES.flatMap((name) => onPath.map((folder) => path.join(folder, name)));
  return [...new Set([...named, ...LINUX_PATHS])];
}

async function installedPackage(): Promise<PackagedBrowser | null> {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(PACKAGE_NAME);
  } catch {
    return null;
  }
  // The package exports only its code; its root holds package.json and bin/.
  let root = path.dirname(entry);
  while (path.basename(root) !== 'chromium' || path.basename(path.dirname(root)) !== '@sparticuz') {
    const parent = path.dirname(root);
    if (parent === root) return null;
    root = parent;
  }
  const { version } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string };
  return { archive: path.join(root, 'bin', 'chromium.br'), version };
}

const unpacking = new Map<string, Promise<string>>();

/**
 * Unpacks the browser into `<dir>/rovidera-chromium-<version>-<uid>/chromium`, once: the
 * folder appears by one rename only when complete, so another process (a parallel test
 * worker, a second checkout) never starts a half-written binary, and every later call
 * reuses it.
 */
function unpack(packaged: PackagedBrowser, dir: string): Promise<string> {
  const target = path.join(dir, `rovidera-chromium-${packaged.version}-${process.getuid?.() ?? 'user'}`);
  let pending = unpacking.get(target);
  if (!pending) {
    pending = unpackOnce(packaged, target).finally(() => unpacking.delete(target));
    unpacking.set(target, pending);
  }
  return pending;
}

async function unpackOnce(packaged: PackagedBrowser, target: string): Promise<string> {
  const binary = path.join(target, 'chromium');
  if (await reusable(target, binary)) return binary;
  const staging = await mkdtemp(`${target}.unpacking-`);
  try {
    await pipeline(createReadStream(packaged.archive), createBrotliDecompress(), createWriteStream(path.join(staging, 'chromium'), { mode: 0o755 }));
    try {
      await rename(staging, target);
    } catch (error) {
      // Another process finished first, or a cleaner emptied the folder: keep a good copy,
      // replace a broken one.
      if (await reusable(target, binary)) return binary;
      if (!isCode(error, 'ENOTEMPTY', 'EEXIST')) throw error;
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    }
    return binary;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * A copy from an earlier run, if it is complete and only this user could have written it:
 * the temporary folder is shared, and a binary someone else put there must never be started.
 */
async function reusable(target: string, binary: string): Promise<boolean> {
  if ((await fileState(binary)) !== 'executable') return false;
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  for (const file of [target, binary]) {
    const info = await stat(file);
    if (info.uid !== uid || (info.mode & 0o022) !== 0) throw new Error(`${file} was not written by this user alone`);
  }
  return true;
}

function isCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
}
