import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readBrowserVersion } from './browser/browser-version.js';
import type { BrowserSearch } from './browser/find-browser.js';
import { chooseEntryEngine } from './entry-engine.js';

/**
 * The path is the same for each source, so only the words in brackets at the end of the line can
 * differ between the rows.
 */
const found =
  (source: 'CHROMIUM_PATH' | 'system' | 'package'): (() => Promise<BrowserSearch>) =>
  async () => ({ found: true, executablePath: '/opt/browser/chrome', source });

describe('the engine a started client runs on', () => {
  it.each([
    ['system', "Page engine: chromium 156.0.8078.159 (/opt/browser/chrome, the system's browser)"],
    ['CHROMIUM_PATH', 'Page engine: chromium 156.0.8078.159 (/opt/browser/chrome, from CHROMIUM_PATH)'],
    ['package', 'Page engine: chromium 156.0.8078.159 (/opt/browser/chrome, the packaged browser)'],
  ] as const)('is chromium with a browser found (%s), named with its version in one line', async (source, line) => {
    const choice = await chooseEntryEngine({ find: found(source), readVersion: async () => '156.0.8078.159' });
    expect(choice).toEqual({ engine: 'chromium', executablePath: '/opt/browser/chrome', version: '156.0.8078.159', line });
  });

  it('is document, with the reason, where no browser is found or the found one answers no version', async () => {
    // With no browser found there is nothing to ask, so readVersion throws to show up a call that
    // should not happen.
    const none = await chooseEntryEngine({
      find: async () => ({ found: false, reason: 'CHROMIUM_PATH=/nonexistent names no file; point it at a browser' }),
      readVersion: async () => {
        throw new Error('no browser, nothing to ask');
      },
    });
    const mute = await chooseEntryEngine({ find: found('system'), readVersion: async () => undefined });
    expect([none.engine, mute.engine]).toEqual(['document', 'document']);
    expect(none.line).toBe(
      'Page engine: document, pages show without running their scripts, because CHROMIUM_PATH=/nonexistent names no file; point it at a browser',
    );
    expect(mute.line).toMatch(/^Page engine: document, .* because the browser at \/opt\/browser\/chrome answered no version/);
    // The reason becomes part of the line, which must still be a single one.
    for (const line of [none.line, mute.line]) expect(line).not.toContain('\n');
  });
});

describe("reading a browser's version", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-version-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Writes an executable script that plays the browser, so these tests need a system with /bin/sh.
  const binary = (name: string, script: string): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return file;
  };
  // Rows that expect undefined reach this fallback as well, so they also show that its failure
  // gives undefined and not a rejection.
  const noLaunch = async (): Promise<string> => {
    throw new Error('not launched here');
  };

  it.each([
    ['a distribution build', 'echo "Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)"', '156.0.8078.159'],
    ['a branded build', 'echo "Google Chrome 120.0.6099.109 "', '120.0.6099.109'],
    ['a build naming only its major version', 'echo "Chromium 147"', undefined],
    ['one that prints nothing', 'exit 0', undefined],
    ['one that fails', 'echo "Chromium 1.2.3.4" >&2; exit 3', undefined],
    ['one that prints a path-like line', 'echo "/usr/lib/chromium 12.34"', undefined],
  ])("reads %s's --version line", async (name, script, version) => {
    expect(await readBrowserVersion(binary(name.replace(/\W+/g, '-'), script), { launchAndAsk: noLaunch })).toBe(version);
  });

  it('asks a launched browser where --version answers nothing, and gives up when that fails too', async () => {
    const mute = binary('mute', 'exit 0');
    expect(await readBrowserVersion(mute, { launchAndAsk: async () => '156.0.8078.159' })).toBe('156.0.8078.159');
    expect(await readBrowserVersion(path.join(dir, 'missing'), { launchAndAsk: noLaunch })).toBeUndefined();
  });
});
