/*
 * Checks that a `CHROMIUM_PATH` naming no file makes `pageBrowser` reject with a one-line message,
 * and that `stack` equals it so no trace follows.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageBrowser } from './harness.js';

describe('pageBrowser', () => {
  it('without a browser rejects with one line and no stack, which vitest prints alone', async () => {
    vi.stubEnv('CHROMIUM_PATH', '/nonexistent/chromium');
    const error = (await pageBrowser().catch((reason: unknown) => reason)) as Error;
    expect(error.message).toMatch(/^No browser for the page tests: CHROMIUM_PATH=\/nonexistent\/chromium names no file; .*unset it/);
    expect(error.stack).toBe(error.message);
  });
});
