// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageElectronAPI } from '../../../../types/electron-api.types.js';
import { mountPage } from '../../components/testing/mount-page.js';
import TaskCenterPage from './TaskCenterPage.vue';
import { formatPoints, remainingPoints, shareUsedPercent } from './task-center.figures.js';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The folder is read in onMounted, which nothing awaits. Flushing here lets that request settle,
 * so tests start from the final location text and not from the "reading" one.
 */
async function open(api?: PageElectronAPI) {
  const wrapper = mountPage(TaskCenterPage, { api });
  await flushPromises();
  return wrapper;
}

const location = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('.task-card__location').text();

describe('task-centre figures', () => {
  // 1860 / 2400 is 77.5 per cent and Math.round takes halves upwards, giving 78. With 3000 used
  // the share would be 125 per cent and the remainder -600; the helpers hold them at 100 and 0.
  it('rounds 77.5 per cent up to 78 and never passes 100', () => {
    expect(shareUsedPercent(1860, 2400)).toBe(78);
    expect(shareUsedPercent(3000, 2400)).toBe(100);
    expect([remainingPoints(1860, 2400), remainingPoints(3000, 2400)]).toEqual([540, 0]);
  });

  // The locale is passed explicitly, so the result doesn't depend on the default of the machine
  // running the test.
  it.each(['zh-CN', 'en-US'])('groups digits in %s', (locale) => {
    expect(formatPoints(1860, locale)).toBe('1,860');
  });
});

describe('TaskCenterPage', () => {
  it('renders fully without a bridge, and its controls do nothing', async () => {
    const wrapper = await open(undefined);
    expect(wrapper.find('[data-figure="used"]').text()).toBe('1,860');
    expect(wrapper.find('[data-figure="remaining"]').text()).toBe('540');
    expect(wrapper.find('.task-card__quota').text()).toBe('今日额度 2,400 · 已使用 78%');
    expect(wrapper.find('.task-card__fill').attributes('style')).toContain('width: 78%');
    expect(wrapper.findAll('.task-card__counter').map((row) => row.text())).toEqual([
      '正在进行中的任务8',
      '已完成的任务24',
      '失败的任务2',
      '已完成待查看的作品6',
      '下载中的任务3',
      '下载完成的任务18',
    ]);
    expect(location(wrapper)).toBe('暂未连接下载服务');
    // Without a selectDownloadPath member the folder handler returns early, so the location text
    // must be the same after both clicks as before.
    await wrapper.find('[aria-label="关闭任务中心"]').trigger('click');
    await wrapper.find('.task-card__download').trigger('click');
    await flushPromises();
    expect(location(wrapper)).toBe('暂未连接下载服务');
  });

  it('asks the host to hide the panel without waiting, and survives a refusal', async () => {
    // A promise that stays pending: had the click handler's work depended on the answer, nothing
    // after the request could proceed.
    const invoke = vi.fn(() => new Promise<never>(() => {}));
    const wrapper = await open({ invoke });
    await wrapper.find('[aria-label="关闭任务中心"]').trigger('click');
    expect(invoke).toHaveBeenCalledWith('task-center:hide');
    // Here invoke throws synchronously instead of rejecting, as a blocked channel does. The error
    // must not come out of the click handler.
    const refused = await open({
      invoke: () => {
        throw new Error('Blocked IPC channel: task-center:hide');
      },
    });
    await expect(refused.find('.task-card__close').trigger('click')).resolves.toBeUndefined();
  });

  // The same ref holds both values: the first comes from the read on mounting, the second replaces
  // it once the host returns the chosen folder.
  it('reads the download folder and takes the chosen one', async () => {
    const api = { getDownloadPath: vi.fn(async () => '/home/u/Downloads'), selectDownloadPath: vi.fn(async () => '/data/works') };
    const wrapper = await open(api);
    expect(location(wrapper)).toBe('/home/u/Downloads');
    await wrapper.find('.task-card__download').trigger('click');
    await flushPromises();
    expect(location(wrapper)).toBe('/data/works');
  });

  const fail = (): Promise<string> => Promise.reject(new Error('x'));
  // The two failures differ in what stays on screen. A failed read has no folder to show and puts
  // up the failure text; its click then does nothing, as that api has no selectDownloadPath. A
  // failed choice keeps the folder read earlier, "/d", since it is still the one in use as far as
  // the page knows.
  it.each<[string, PageElectronAPI, string, string]>([
    ['reading', { getDownloadPath: fail }, 'Failed to get download path:', '读取下载位置失败'],
    ['choosing', { getDownloadPath: async () => '/d', selectDownloadPath: fail }, 'Failed to select download path:', '/d'],
  ])('logs a failure while %s the folder', async (_name, api, line, shown) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const wrapper = await open(api);
    await wrapper.find('.task-card__download').trigger('click');
    await flushPromises();
    expect(error).toHaveBeenCalledWith(line, expect.any(Error));
    expect(location(wrapper)).toBe(shown);
  });
});
