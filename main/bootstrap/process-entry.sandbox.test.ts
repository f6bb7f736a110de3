import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { resetServiceContainer } from '../services/service-container.js';
import { getLoggerService } from '../services/service-registry.js';
import { resetLaunchSettingsState } from '../utils/launch-settings.js';
import { runProcessEntry } from './process-entry.js';

let testShell: TestShell | undefined;
afterEach(async () => {
  // Let the log writer finish before its folder goes away.
  await getLoggerService().flush();
  resetServiceContainer();
  resetLaunchSettingsState();
  testShell?.dispose();
  testShell = undefined;
});

describe('the start-up', () => {
  it('turns the global sandbox on before the runtime is ready, so even a page that opts out runs sandboxed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    testShell = createTestShell();
    const { shell } = testShell;
    const started = runProcessEntry(shell, { crashHooks: false });
    // The runtime refuses the switch once ready; the entry must have given it already.
    expect(shell.app.isSandboxEnabled()).toBe(true);
    shell.app.markReady();
    await started;
    expect(shell.app.hasExited()).toBe(false);

    // A window that asks for the sandbox off still gets it: the global switch wins.
    const optedOut = new shell.BrowserWindow({ show: false, webPreferences: { sandbox: false } });
    expect(optedOut.webContents.getLastWebPreferences()?.sandbox).toBe(true);
  });
});
