/*
 * Starts real client processes and judges the choice of page engine from their output, their exit
 * codes and the requests that reach a demo site. The cases cover a working browser, a path that
 * names no file, a second launch that hands over to a running client, and a browser binary that
 * answers its version but cannot start. Each client gets its own data folder, except where two
 * launches share one so that the second finds the first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../../platform/shell/headless/browser/find-browser.js';
import { DEMO_PATHS } from '../../test/demo-site/demo-site.js';
import { useDemoSite } from '../../test/demo-site/demo-site.fixture.js';
import { ROOT, useClientProcesses, type ClientProcess } from '../../test/process.js';

const clients = useClientProcesses({ engine: 'chromium', prefix: 'rovidera-engine-' });
const site = useDemoSite();
function start(env: NodeJS.ProcessEnv): ClientProcess {
  return clients.start([`--user-data-dir=${clients.folder().data}`], { ...site.env, ...env });
}

const engineLines = (output: string) => output.split('\n').filter((line) => line.startsWith('Page engine: '));

describe('npm start picks the page engine', () => {
  it('runs on Chromium when a browser is found, and reports the version that browser runs', async () => {
    const search = await findBrowser();
    // With no browser on the machine the case fails with the search's reason instead of passing
    // unchecked.
    if (!search.found) throw new Error(search.reason);
    // The expected version comes from launching the found binary itself, not from a fixed number.
    const browser = await chromium.launch({ executablePath: search.executablePath });
    const version = browser.version();
    await browser.close();

    const client = start({});
    await client.waitFor('Application bootstrap completed successfully', 30_000);
    // The dots are escaped so that they match only dots: 147.0.7727.0 becomes 147\.0\.7727\.0.
    // Comparing with a one-element list also rules out a second engine line.
    expect(engineLines(client.output())).toEqual([expect.stringMatching(new RegExp(`^Page engine: chromium ${version.replaceAll('.', '\\.')} \\(`))]);
    // The first tab's request names the same version in its agent.
    await client.waitFor('Remote content loaded successfully', 30_000);
    const agents = site.requestsTo(DEMO_PATHS.start).map((request) => request.headers['user-agent']);
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(agents.length).toBeGreaterThan(0);
    // The spaces on both sides pin the whole version, so a longer number that merely begins with
    // it does not match.
    for (const agent of agents) expect(agent).toContain(` Chrome/${version} `);

    expect(await clients.quit(client)).toBe(0);
  }, 60_000);

  it('with CHROMIUM_PATH=/nonexistent says in one line that it runs on the document engine and why, and keeps working', async () => {
    const client = start({ CHROMIUM_PATH: '/nonexistent' });
    await client.waitFor('Application bootstrap completed successfully', 30_000);
    expect(engineLines(client.output())).toEqual([
      expect.stringMatching(/^Page engine: document, pages show without running their scripts, because CHROMIUM_PATH=\/nonexistent names no file; /),
    ]);
    // Still the whole client: it opened the start page and quits in order.
    await client.waitFor('Remote content loaded successfully', 30_000);
    expect(site.requestsTo(DEMO_PATHS.start).length).toBeGreaterThan(0);
    expect(await clients.quit(client)).toBe(0);
  }, 60_000);
});

describe('the browser started with "ready"', () => {
  it('is not started by a second launch, which hands over before "ready"', async () => {
    const { root, data } = clients.folder();
    const children = path.join(root, 'children.jsonl');
    const recorder = pathToFileURL(path.join(ROOT, 'test', 'record-child-processes.mjs')).href;
    // Started without the recorder, so the file read below holds only what the second launch
    // starts.
    const first = clients.start([`--user-data-dir=${data}`], site.env);
    await first.waitFor('Application bootstrap completed successfully', 30_000);
    // The same data folder is what makes this launch find the first. NODE_OPTIONS already set for
    // the test run are kept, with the recorder added behind them.
    const second = clients.start([`--user-data-dir=${data}`], {
      ...site.env,
      ROVIDERA_RECORD_CHILD_PROCESSES: children,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${recorder}`.trim(),
    });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Handed over to the running RovideRA');
    // Only the version is asked of the browser binary; nothing is launched.
    const started = fs
      .readFileSync(children, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { args: string[] });
    // Comparing the full list proves two things: exactly one child process was started, and it was
    // given no argument but --version.
    expect(started.map((child) => child.args)).toEqual([['--version']]);
    expect(await clients.quit(first)).toBe(0);
  }, 60_000);
});

describe('a browser that answers its version but does not start', () => {
  /** A stand-in binary: `--version` is answered, every launch ends at once with an error. */
  function brokenBrowser(): string {
    // The script has to be executable, hence the mode. As it answers --version, the failure shows
    // up only when the browser is really launched.
    const binary = path.join(clients.folder().root, 'chromium');
    fs.writeFileSync(binary, '#!/bin/sh\nif [ "$1" = --version ]; then echo "Chromium 147.0.7727.0"; exit 0; fi\necho "cannot start" >&2\nexit 1\n', {
      mode: 0o755,
    });
    return binary;
  }

  const failureLines = (output: string) => output.split('\n').filter((line) => line.startsWith('Failed to start application'));

  it('leaves the start as it was: the pages report the browser, the start completes, SIGTERM ends it with 0', async () => {
    const client = start({ CHROMIUM_PATH: brokenBrowser() });
    await client.waitFor('Application bootstrap completed successfully', 30_000);
    // Waits until the failed launch has been reported, so that quitting does not get ahead of the
    // failure this case is about.
    await client.waitFor('The browser could not show the page', 30_000);
    expect(await clients.quit(client)).toBe(0);
    expect(failureLines(client.output())).toEqual([]);
    // These are the words the crash hooks print for a failure that nobody handled.
    expect(client.output()).not.toMatch(/Unhandled Rejection|Uncaught Exception/);
  }, 60_000);

  it('with the start failing on its own: one failure line, its own, and exit 1', async () => {
    // PORT=1 lies below the permitted 1000, so validation ends the start while the browser is
    // broken as well.
    const client = start({ CHROMIUM_PATH: brokenBrowser(), PORT: '1' });
    expect(await client.exited).toBe(1);
    // The list must hold the port's line alone: the browser's failure may neither replace it nor
    // add a second.
    expect(failureLines(client.output())).toEqual(['Failed to start application: PORT must be between 1000 and 65535']);
    expect(client.output()).not.toMatch(/Unhandled Rejection|Uncaught Exception/);
  }, 60_000);
});
