// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageElectronAPI } from '../../../../types/electron-api.types.js';
import { fakeIpcRenderer, mountPage } from '../../components/testing/mount-page.js';
import UpdateOverlayPage from './UpdateOverlayPage.vue';

/**
 * The channels the page listens on while mounted; the last tests count listeners on each of them.
 */
const CHANNELS = ['update-progress', 'update-downloaded', 'update-error'];

/**
 * A host that works and has an update available. `overrides` is spread last, so a test replaces
 * just the call it is about, while the remaining mocks can still be asserted through the returned
 * `api`.
 */
function hostBridge(overrides: PageElectronAPI = {}) {
  const ipcRenderer = fakeIpcRenderer();
  const api = {
    ipcRenderer,
    getCurrentLanguage: vi.fn(async () => ({ success: true, data: 'en' })),
    getAppVersion: vi.fn(async () => '2.3.4'),
    getUpdateStatus: vi.fn(async () => ({ success: true, data: 'available' })),
    closeUpdateOverlay: vi.fn(async () => ({ success: true })),
    startUpdateDownload: vi.fn(async () => ({ success: true })),
    quitAndInstall: vi.fn(async () => ({ success: true })),
    ...overrides,
  };
  return { api, ipcRenderer };
}

/**
 * Mounts the page and flushes pending promises, so answers that are ready at once have been
 * applied on return. A request that a test keeps open does not hold this up.
 */
async function open(api?: PageElectronAPI, locale = 'en') {
  const wrapper = mountPage(UpdateOverlayPage, { api, locale });
  await flushPromises();
  return wrapper;
}

const logo = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('.update-card__logo use').attributes('href');

// Keeps the page's messages out of the test output and records them, since several tests compare
// their exact text.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('UpdateOverlayPage without the bridge', () => {
  it('shows version 1.0.0, the global logo and the up-to-date line, with the warnings in the console', async () => {
    const wrapper = await open(undefined);
    expect(wrapper.find('.update-card__version').text()).toBe('Current version: 1.0.0');
    expect(logo(wrapper)).toBe('#icon-logo-orvaneai-sgp');
    expect(wrapper.find('.update-card').attributes('data-status')).toBe('idle');
    expect(wrapper.find('.update-card__latest').text()).toBe("You're on the latest version");
    expect(console.warn).toHaveBeenCalledWith('getUpdateStatus API 不可用');
    // Closing without a bridge must end in a warning and not in an exception.
    await wrapper.find('.update-card__close').trigger('click');
    expect(console.warn).toHaveBeenCalledWith('closeUpdateOverlay API 不可用');
  });
});

describe('UpdateOverlayPage with the bridge', () => {
  // Only 'zh' leads to the China logo. The other three languages share the global one, which is
  // also what the page shows when no language can be asked for.
  it.each([
    ['zh', '#icon-logo-orvaneai-china'],
    ['en', '#icon-logo-orvaneai-sgp'],
    ['ko', '#icon-logo-orvaneai-sgp'],
    ['ja', '#icon-logo-orvaneai-sgp'],
  ])('language %s shows %s', async (language, href) => {
    const { api } = hostBridge({ getCurrentLanguage: async () => ({ success: true, data: language }) });
    expect(logo(await open(api))).toBe(href);
  });

  it('starts a download from the button and follows the pushed progress to the restart button', async () => {
    const { api, ipcRenderer } = hostBridge();
    const wrapper = await open(api);
    expect(wrapper.find('.update-card__version').text()).toBe('Current version: 2.3.4');
    await wrapper.find('button.generic-button.primary').trigger('click');
    await flushPromises();
    expect(api.startUpdateDownload).toHaveBeenCalledOnce();
    // The bar appears at 0% as soon as the click is handled, before the host has pushed any
    // progress.
    expect(wrapper.find('.update-progress__fill').attributes('style')).toContain('width: 0%');
    ipcRenderer.push('update-progress', { percent: 42.5, bytesPerSecond: 10 });
    await flushPromises();
    // The fraction is kept: 42.5 is not rounded for assistive technology.
    expect(wrapper.find('.update-progress').attributes('aria-valuenow')).toBe('42.5');
    ipcRenderer.push('update-downloaded', { version: '2.4.0' });
    await flushPromises();
    const restart = wrapper.find('button.generic-button.critical');
    expect(restart.text()).toBe('Restart to update');
    await restart.trigger('click');
    expect(api.quitAndInstall).toHaveBeenCalledOnce();
  });

  it.each([
    ['an empty message shows the fallback copy', {}, 'Update failed'],
    ['a message is shown as it came, as text', { message: '<b>disk full</b>' }, '<b>disk full</b>'],
  ])('"update-error": %s', async (_name, payload, text) => {
    // The page starts in the ready state, which shows that an error message replaces even a
    // finished download.
    const { api, ipcRenderer } = hostBridge({ getUpdateStatus: async () => ({ success: true, data: 'downloaded' }) });
    const wrapper = await open(api);
    ipcRenderer.push('update-error', payload);
    await flushPromises();
    expect(wrapper.find('.update-card__error').text()).toBe(text);
    // The text check alone would not say how the tags got there; the missing `b` element shows
    // that they were never parsed.
    expect(wrapper.find('.update-card__error b').exists()).toBe(false);
  });

  it('keeps the status on an unsuccessful status answer', async () => {
    const { api } = hostBridge({ getUpdateStatus: async () => ({ success: false, error: 'not ready' }) });
    const wrapper = await open(api);
    // 'idle' is the status the page starts with, so an unsuccessful answer changes nothing but the
    // log.
    expect(wrapper.find('.update-card').attributes('data-status')).toBe('idle');
    expect(console.error).toHaveBeenCalledWith('获取更新状态失败:', 'not ready');
  });

  // The status turns to downloading on the click, so an answer of `success: false` leaves it
  // there. Only a rejected request moves it to 'error'. In the last row the rejection has no
  // `message`, and the page fills in its own text.
  it.each([
    ['an unsuccessful answer leaves the bar', async () => ({ success: false }), 'downloading', ''],
    ['a failed request sets "error" with its message', () => Promise.reject(new Error('offline')), 'error', 'offline'],
    ['a failed request without a message', () => Promise.reject({}), 'error', ''],
  ])('start download: %s', async (_name, startUpdateDownload, status, message) => {
    const { api } = hostBridge({ startUpdateDownload: startUpdateDownload as PageElectronAPI['startUpdateDownload'] });
    const wrapper = await open(api);
    await wrapper.find('button.generic-button.primary').trigger('click');
    await flushPromises();
    expect(wrapper.find('.update-card').attributes('data-status')).toBe(status);
    // An empty expected message selects the fallback text, matching the row that rejects with a
    // bare object.
    if (status === 'error') expect(wrapper.find('.update-card__error').text()).toBe(message || '开始下载失败');
  });

  it('lets the status answer overwrite progress that came before it', async () => {
    // Filled in by the promise's executor once the page asks for the status, so it is usable only
    // after the page has been opened.
    let answer: (value: { success: boolean; data: string }) => void = () => {};
    const { api, ipcRenderer } = hostBridge({ getUpdateStatus: () => new Promise((resolve) => (answer = resolve)) });
    const wrapper = await open(api);
    ipcRenderer.push('update-progress', { percent: 10 });
    await flushPromises();
    // The status request is still open, yet the pushed progress is already shown.
    expect(wrapper.find('.update-progress').exists()).toBe(true);
    // The later answer wins over the earlier push: 'downloaded' takes the page from the bar to the
    // restart button.
    answer({ success: true, data: 'downloaded' });
    await flushPromises();
    expect(wrapper.find('button.generic-button.critical').exists()).toBe(true);
  });

  it('closes through the bridge and removes its listeners when taken down', async () => {
    const { api, ipcRenderer } = hostBridge();
    const wrapper = await open(api);
    // Exactly one listener for each channel; a second would handle each message twice.
    expect(CHANNELS.map((channel) => ipcRenderer.listenerCount(channel))).toEqual([1, 1, 1]);
    await wrapper.find('.update-card__close').trigger('click');
    expect(api.closeUpdateOverlay).toHaveBeenCalledOnce();
    wrapper.unmount();
    // Both sides are sorted because the order of removal does not matter. `CHANNELS` is copied
    // first, since `sort` works in place and would reorder the shared constant.
    expect(ipcRenderer.removed.sort()).toEqual([...CHANNELS].sort());
    expect(CHANNELS.map((channel) => ipcRenderer.listenerCount(channel))).toEqual([0, 0, 0]);
  });

  it('logs its start and every status change', async () => {
    const { api, ipcRenderer } = hostBridge();
    await open(api);
    ipcRenderer.push('update-downloaded', {});
    await flushPromises();
    const lines = vi.mocked(console.log).mock.calls.map((call) => call[0]);
    // `arrayContaining` ignores order and further lines. The first entry has an empty former
    // status, because the start itself is logged as a change with nothing before it.
    expect(lines).toEqual(
      expect.arrayContaining([
        '状态变为: idle, 原状态: ',
        '状态变为: available, 原状态: idle',
        'UpdateOverlay mounted',
        '状态变为: ready, 原状态: available',
        '更新已下载完成，可以重启安装',
      ]),
    );
  });
});
