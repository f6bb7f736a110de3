// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeClient } from '../../bridge/index.js';
import { mountPage } from '../../components/testing/mount-page.js';
import ErrorPage from './ErrorPage.vue';
import { retryMainContent } from './error-retry.helper.js';

// Empties the shared document, so markup left by one test can't be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('retryMainContent', () => {
  it('asks the host to reload the tab and waits for it', async () => {
    // Turns true one microtask after the call, so it is true at the check below only if
    // retryMainContent awaited the host's answer and didn't just start the request.
    let answered = false;
    const reloadMainContent = vi.fn(async () => {
      await Promise.resolve();
      answered = true;
      return { success: true };
    });
    const reloadPage = vi.fn();
    await retryMainContent(
      createBridgeClient(() => ({ reloadMainContent })),
      reloadPage,
    );
    // One request, already answered, and no reload by the page: the two ways of reloading exclude
    // each other.
    expect([reloadMainContent.mock.calls.length, answered, reloadPage.mock.calls.length]).toEqual([1, true, 0]);
  });

  // Both cases end in the same branch: optional chaining gives undefined for a missing api as well
  // as for a missing member, and the typeof check then picks the page's own reload.
  it.each([
    ['no bridge', undefined],
    ['a bridge without the member', { getAppVersion: async () => '1.0.0' }],
  ])('reloads the page itself with %s', async (_name, api) => {
    const reloadPage = vi.fn();
    await retryMainContent(
      createBridgeClient(() => api),
      reloadPage,
    );
    expect(reloadPage).toHaveBeenCalledOnce();
  });

  // The rejection is caught inside retryMainContent, so the await below completes normally. A
  // failed request is logged and doesn't fall back to reloading the page itself.
  it('logs a failed reload request', async () => {
    // Replaces the output as well as recording it, which keeps the expected error out of the test
    // log.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reloadPage = vi.fn();
    await retryMainContent(
      createBridgeClient(() => ({ reloadMainContent: () => Promise.reject(new Error('gone')) })),
      reloadPage,
    );
    expect(error).toHaveBeenCalledWith('Failed to reload main content:', expect.any(Error));
    expect(reloadPage).not.toHaveBeenCalled();
  });
});

describe('ErrorPage', () => {
  it.each([
    ['en', 'Network error. Please check your connection and try again.', 'Retry'],
    ['zh', '网络异常，请检查网络连接后重试', '重试'],
  ])('shows its %s texts and retries through the bridge', async (locale, tip, label) => {
    const reloadMainContent = vi.fn(async () => ({ success: true }));
    const wrapper = mountPage(ErrorPage, { api: { reloadMainContent }, locale });
    expect(wrapper.find('.error-page__tip').text()).toBe(tip);
    expect(wrapper.find('use').attributes('href')).toBe('#icon-error');
    const button = wrapper.find('button.generic-button');
    expect(button.classes()).toEqual(expect.arrayContaining(['primary', 'large']));
    expect(button.text()).toBe(label);
    await button.trigger('click');
    // Awaiting the trigger covers Vue's own update; this also lets the promises started by the
    // click handler settle.
    await flushPromises();
    expect(reloadMainContent).toHaveBeenCalledOnce();
  });
});
