import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../../platform/shell/headless/browser/find-browser.js';
import { DEMO_PATHS } from '../../test/demo-site/demo-site.js';
import { useDemoSite } from '../../test/demo-site/demo-site.fixture.js';
import { useClientProcesses, type ClientProcess } from '../../test/process.js';

const clients = useClientProcesses({ engine: 'chromium', prefix: 'rovidera-engine-' });
const site = useDemoSite();
function start(env: NodeJS.ProcessEnv): ClientProcess {
  return clients.start([`--user-data-dir=${clients.folder().data}`], { ...site.env, ...env });
}

const engineLines = (output: string) => output.split('\n').filter((line) => line.startsWith('Page engine: '));

describe('npm start picks the page engine', () => {
  it('runs on Chromium when a browser is found, and reports the version that browser runs', async () => {
    const search = await findBrowser();
    if (!search.found) throw new Error(search.reason);
    const browser = await chromium.launch({ executablePath: search.executablePath });
    const version = browser.version();
    await browser.close();

    const client = start({});
    await client.waitFor('Application bootstrap completed successfully', 30_000);
    expect(engineLines(client.output())).toEqual([expect.stringMatching(new RegExp(`^Page engine: chromium ${version.replaceAll('.', '\\.')} \\(`))]);
    // The first tab's request names the same version in its agent.
    await client.waitFor('Remote content loaded successfully', 30_000);
    const agents = site.requestsTo(DEMO_PATHS.start).map((request) => request.headers['user-agent']);
    expect(agents.length).toBeGreaterThan(0);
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
