import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { ContextMenuService } from '../services/context-menu/context-menu.service.js';
import { resetServiceContainer } from '../services/service-container.js';
import { getLoggerService } from '../services/service-registry.js';
import { WindowService } from '../services/window.service.js';
import { resetLaunchSettingsState } from '../utils/launch-settings.js';
import { describeRejectionReason } from './crash-hooks.js';
import { clearDirectoryContents, runProcessEntry } from './process-entry.js';

let testShell: TestShell | undefined;
afterEach(async () => {
  // Let the log writer finish before its folder goes away.
  try {
    await getLoggerService().flush();
  } catch {
    // No logger registered in this case.
  }
  resetServiceContainer();
  resetLaunchSettingsState();
  testShell?.dispose();
  testShell = undefined;
});

/** Starts the entry on a fresh headless shell and waits for start-up to end. */
async function startEntry(options: Parameters<typeof createTestShell>[0] = {}): Promise<TestShell> {
  testShell = createTestShell(options);
  quiet();
  const started = runProcessEntry(testShell.shell, { crashHooks: false });
  testShell.shell.app.markReady();
  await started;
  expect(testShell.shell.app.hasExited()).toBe(false);
  return testShell;
}

function quiet(): void {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
}

function intakeSpy(): { urls: string[]; order: string[] } {
  const record = { urls: [] as string[], order: [] as string[] };
  vi.spyOn(ContextMenuService.prototype, 'handleFileOpen').mockImplementation(async (url: string) => {
    record.urls.push(url);
    record.order.push('intake');
  });
  vi.spyOn(WindowService.prototype, 'showOrCreateActiveWindow').mockImplementation(async () => {
    record.order.push('show');
  });
  return record;
}

describe('second-instance hand-over', () => {
  it.each([
    [['--open-url=rovidera://Tovra-video?path=/a.mp4', 'rovidera://Tovra-image?path=/b.png'], ['rovidera://Tovra-video?path=/a.mp4']],
    [['rovidera://Tovra-image?path=/b.png'], ['rovidera://Tovra-image?path=/b.png']],
    [['Rovidera://Tovra-image?path=/b.png'], []],
    [[], []],
  ])('argv %j hands over %j, then brings the window up', async (extra, expected) => {
    const record = intakeSpy();
    const { shell } = await startEntry();
    shell.app.deliver({ argv: [process.execPath, 'main.js', ...extra], workingDirectory: '/', additionalData: {} });
    await vi.waitFor(() => expect(record.order.at(-1)).toBe('show'), { timeout: 5000 });
    expect(record.urls).toEqual(expected);
    expect(record.order).toEqual([...expected.map(() => 'intake'), 'show']);
  });
});

describe('macOS scheme URLs', () => {
  it('holds URLs that arrive before ready and handles only the last, once', async () => {
    const record = intakeSpy();
    testShell = createTestShell({ platform: 'darwin' });
    const { shell } = testShell;
    quiet();
    const started = runProcessEntry(shell, { crashHooks: false });
    for (const url of ['rovidera://Tovra-image?path=/1.png', 'rovidera://Tovra-image?path=/2.png']) {
      const event = { defaultPrevented: false, preventDefault() {} };
      shell.app.emit('open-url', event, url);
    }
    shell.app.markReady();
    await started;
    expect(record.urls).toEqual(['rovidera://Tovra-image?path=/2.png']);
  });
});

describe('reset of local data', () => {
  it('keeps the folder and the lock entries, and a missing folder is no failure', async () => {
    testShell = createTestShell();
    const dir = testShell.userDataDir;
    fs.mkdirSync(path.join(dir, 'nested', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'file.json'), '{}');
    fs.writeFileSync(path.join(dir, 'SingletonLock'), '1');
    fs.mkdirSync(path.join(dir, 'SingletonSocket'));
    await clearDirectoryContents(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(['SingletonLock', 'SingletonSocket']);
    await expect(clearDirectoryContents(path.join(dir, 'missing'))).resolves.toBeUndefined();
  });
});

describe('crash report of a rejection reason', () => {
  it.each([
    [new TypeError('bad thing'), /^TypeError: bad thing\n.*at /s],
    [{ code: 7 }, /^\{"code":7\}$/],
    [null, /^null$/],
    ['plain', /^plain$/],
  ])('%o is reported readably', (reason, expected) => {
    expect(describeRejectionReason(reason)).toMatch(expected);
  });
});
