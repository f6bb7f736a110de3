import { afterEach, describe, expect, it, vi } from 'vitest';
import { getUpdateService } from '../../services/service-registry.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { setupIpcFixture, teardownIpcFixture } from '../ipc.fixture.js';

afterEach(() => teardownIpcFixture());

function withUpdater(overrides: Record<string, unknown> = {}) {
  const operations = {
    checkForNewVersion: vi.fn(async () => null as unknown),
    getUpdateStatus: vi.fn(() => 'idle'),
    showUpdateOverlay: vi.fn(),
    startUpdate: vi.fn(async () => undefined),
    quitAndInstall: vi.fn(async () => undefined),
    ...overrides,
  };
  Object.assign(getUpdateService(), operations);
  return operations;
}

describe('the update channels', () => {
  it.each([
    ['no update', null, { success: true, updateAvailable: false, version: '', info: undefined }],
    ['an update', { version: '2.1.0' }, { success: true, updateAvailable: true, version: '2.1.0', info: { version: '2.1.0' } }],
  ])('check-for-updates with %s', async (_name, info, answer) => {
    const f = setupIpcFixture();
    withUpdater({ checkForNewVersion: vi.fn(async () => info) });
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.CHECK_FOR_UPDATES)).toEqual(answer);
    expect(f.log.info).toHaveBeenCalledWith('Manual update check requested from renderer');
  });

  it('answer the status, and success for the overlay, download and install steps', async () => {
    const f = setupIpcFixture();
    const ops = withUpdater();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.GET_UPDATE_STATUS)).toEqual({ success: true, data: 'idle' });
    for (const channel of [IPC_CHANNELS.SHOW_UPDATE_OVERLAY, IPC_CHANNELS.START_UPDATE_DOWNLOAD, IPC_CHANNELS.QUIT_AND_INSTALL]) {
      expect(await page.invoke(channel)).toEqual({ success: true });
    }
    expect([ops.showUpdateOverlay, ops.startUpdate, ops.quitAndInstall].map((op) => op.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('close-update-overlay succeeds twice in a row; the second finds no overlay', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.CLOSE_UPDATE_OVERLAY)).toEqual({ success: true });
    expect(await page.invoke(IPC_CHANNELS.CLOSE_UPDATE_OVERLAY)).toEqual({ success: true });
    expect(f.log.warn).toHaveBeenCalledWith('Cannot close update overlay window: window not found');
  });

  it.each([
    ['an error', new Error('signature mismatch'), 'signature mismatch'],
    ['no error object', 'broken', '重启安装失败'],
  ])('a failing step with %s answers its message or the fallback', async (_name, thrown, message) => {
    const f = setupIpcFixture();
    withUpdater({ quitAndInstall: vi.fn(async () => Promise.reject(thrown)) });
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.QUIT_AND_INSTALL)).toEqual({ success: false, error: message });
    expect(f.log.error).toHaveBeenCalledWith('Failed to quit and install', thrown);
  });

  it('answer "Not available" while the update service lacks a step', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.GET_UPDATE_STATUS)).toEqual({ success: false, error: 'Not available' });
  });
});
