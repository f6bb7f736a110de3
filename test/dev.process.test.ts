import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import { LOCAL_RENDERER_DEV_ORIGIN } from '../main/config/runtime-environment.js';
import { CONTROL_ENV } from '../platform/shell/headless/index.js';
import { useDemoSite } from './demo-site/demo-site.fixture.js';
import { childPids, sendControl, startDevClient, useClientProcesses, type ClientProcess } from './process.js';

const processes = useClientProcesses({ launch: startDevClient, prefix: 'rovidera-dev-' });
const origin = new URL(LOCAL_RENDERER_DEV_ORIGIN);
const site = useDemoSite();

/** Whether something listens where the development page server does. */
function originListening(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(origin.port), origin.hostname);
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The dev script with the client up against its page server; the demo site stands in for the platform. */
async function startDev(ctx: TestContext): Promise<{ dev: ClientProcess; client: number; control: string }> {
  if (await originListening()) ctx.skip(`${origin.origin} is in use (a development server of your own?), and the dev script serves its pages there`);
  const { root, data } = processes.folder();
  const control = path.join(root, 'control');
  // The document engine runs no browser and still fetches the local pages over HTTP.
  const dev = processes.start([`--user-data-dir=${data}`], { ...site.env, LOG_LEVEL: 'debug', [CONTROL_ENV]: control });
  await dev.waitFor('Application bootstrap completed successfully', 30_000);
  // The page server may have helpers of its own; the client is the one running the built entry.
  const clients = childPids(dev.child.pid!).filter((pid) => commandLine(pid).includes(path.join('dist', 'main', 'main', 'main.js')));
  expect(clients).toHaveLength(1);
  return { dev, client: clients[0]!, control };
}

describe('npm run dev', () => {
  it('serves the pages on the development origin, runs the client against it, and SIGTERM to its group ends both, the client in order', async (ctx) => {
    const { dev, client } = await startDev(ctx);
    expect(dev.output()).toContain(`Loading title bar from: ${origin.origin}/`);
    const page = await fetch(`${origin.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/@vite/client');

    process.kill(-dev.child.pid!, 'SIGTERM');
    expect(await dev.exited).toBe(0);
    expect(dev.output()).toContain('Application cleanup completed');
    expect(isRunning(client)).toBe(false);
    expect(await originListening()).toBe(false);
    // Every local page the client asked the server for came.
    expect(dev.output()).not.toContain(`loading '${origin.origin}`);
    expect(dev.output()).not.toContain('Icon file not found');
  }, 60_000);

  it('the client quitting by itself closes the page server, and the script ends with 0', async (ctx) => {
    const { dev, control } = await startDev(ctx);
    sendControl(control, { command: 'click-tray-item', labels: ['Quit'] });
    expect(await dev.exited).toBe(0);
    expect(dev.output()).toContain('[Headless control] click-tray-item Quit: clicked');
    expect(await originListening()).toBe(false);
  }, 60_000);
});
