import { execFile } from 'node:child_process';
import { browserDriver, OWN_SIGNALS } from '../chromium/launch.js';

/** The binary's own answer to `--version` should come at once; a browser that starts instead is cut off. */
const VERSION_TIMEOUT_MS = 5_000;
const VERSION = /\b(\d+\.\d+\.\d+\.\d+)\b/;

export type VersionRunner = (executablePath: string) => Promise<string>;

/**
 * The exact version of the browser at `executablePath`, read before any page
 * needs it: the process and every user agent name it from the start.
 *
 * The binary's `--version` line comes first (≈ 20 ms, nothing launched); where
 * it prints none (Chrome on Windows answers nothing), the browser is launched
 * once, asked, and closed. Undefined when neither answers.
 */
export async function readBrowserVersion(
  executablePath: string,
  runners: { printVersion?: VersionRunner; launchAndAsk?: VersionRunner } = {},
): Promise<string | undefined> {
  const attempts = [runners.printVersion ?? printVersion, runners.launchAndAsk ?? launchAndAsk];
  for (const attempt of attempts) {
    const answer = await attempt(executablePath).catch(() => '');
    const version = VERSION.exec(answer)?.[1];
    if (version) return version;
  }
  return undefined;
}

function printVersion(executablePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(executablePath, ['--version'], { timeout: VERSION_TIMEOUT_MS, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

async function launchAndAsk(executablePath: string): Promise<string> {
  const { chromium } = browserDriver();
  const browser = await chromium.launch({ ...OWN_SIGNALS, executablePath, timeout: VERSION_TIMEOUT_MS });
  try {
    return browser.version();
  } finally {
    await browser.close();
  }
}
