import { afterAll, describe, expect, it, vi } from 'vitest';
import { expectNoBrowserLeft } from '../../../platform/shell/headless/chromium/processes.fixture.js';
import { useSessionFixture } from '../../../test/session-fixture.js';
import { DEMO_AUTH_COOKIE, DEMO_USER_ID } from '../../../test/demo-site/demo-site.js';
import { SHARED_SESSION_PARTITION } from '../../config/window.constants.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  // Vitest lifts this block above the static imports, so `startDemoSite` must be imported
  // dynamically here.
  const { startDemoSite } = await import('../../../test/demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
afterAll(() => site.close());

expectNoBrowserLeft();
// The settle timer is the monitor's own and runs on real time, against the site's own environment.
const { startShell, newMonitor } = useSessionFixture({ keepRunning: true, pageEngine: 'chromium', clock: 'real', production: false });

describe('the session monitor in a Chromium shell', () => {
  it.each(['header', 'script'])('sees the demo site’s login and logout by %s', async (via) => {
    const shell = startShell();
    const monitor = newMonitor();
    const changes: boolean[] = [];
    monitor.setOnAuthChangedCallback((isLoggedIn) => void changes.push(isLoggedIn));
    await monitor.start();
    const contents = new shell.WebContentsView({ webPreferences: { partition: SHARED_SESSION_PARTITION } }).webContents;

    // The settle timer is the monitor's own; the test only waits for what it reports.
    await contents.loadURL(`${site.origin}/app/login?via=${via}`);
    await vi.waitFor(() => expect(changes).toEqual([true]));
    expect(monitor.getCurrentUserId()).toBe(DEMO_USER_ID);
    expect(await shell.session.fromPartition(SHARED_SESSION_PARTITION).cookies.get({ name: DEMO_AUTH_COOKIE })).toEqual([
      expect.objectContaining({ value: DEMO_USER_ID, domain: '127.0.0.1', hostOnly: true, secure: true, session: false }),
    ]);

    await contents.loadURL(`${site.origin}/app/login?action=logout&via=${via}`);
    await vi.waitFor(() => expect(changes).toEqual([true, false]));
    expect(monitor.getCurrentUserId()).toBeNull();
  });
});
