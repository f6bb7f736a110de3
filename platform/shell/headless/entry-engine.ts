import { findBrowser, type BrowserSearch, type BrowserSource } from './browser/find-browser.js';
import { readBrowserVersion } from './browser/browser-version.js';

/** The page engine a started client runs on, with the one line that tells the user. */
export type EntryEngine =
  { engine: 'chromium'; executablePath: string; version: string; line: string } | { engine: 'document'; reason: string; line: string };

export interface EntryEngineOptions {
  find?: () => Promise<BrowserSearch>;
  readVersion?: (executablePath: string) => Promise<string | undefined>;
}

const SOURCES: Record<BrowserSource, string> = {
  CHROMIUM_PATH: 'from CHROMIUM_PATH',
  system: "the system's browser",
  package: 'the packaged browser',
};

/**
 * Real pages when a browser is found, else the document engine. The browser's
 * version is read here, before the shell exists, because the process's
 * versions and every session's user agent carry it from the start.
 */
export async function chooseEntryEngine(options: EntryEngineOptions = {}): Promise<EntryEngine> {
  const search = await (options.find ?? findBrowser)();
  if (!search.found) return documentEngine(search.reason);
  const version = await (options.readVersion ?? readBrowserVersion)(search.executablePath);
  if (!version) return documentEngine(`the browser at ${search.executablePath} answered no version and could not be started`);
  return {
    engine: 'chromium',
    executablePath: search.executablePath,
    version,
    line: `Page engine: chromium ${version} (${search.executablePath}, ${SOURCES[search.source]})`,
  };
}

function documentEngine(reason: string): EntryEngine {
  return { engine: 'document', reason, line: `Page engine: document, pages show without running their scripts, because ${lowerFirst(reason)}` };
}

function lowerFirst(text: string): string {
  return /^[A-Z][a-z]/.test(text) ? text[0]!.toLowerCase() + text.slice(1) : text;
}
