import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Test workers share libuv's thread pool between file work and name lookups; a bigger pool
// keeps a busy run from queueing lookups behind the browser tests' file traffic.
process.env.UV_THREADPOOL_SIZE ??= '16';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'main/**/*.test.ts',
      'platform/**/*.test.ts',
      'types/**/*.test.ts',
      'test/**/*.test.ts',
      // Page tests pick their DOM with a "@vitest-environment happy-dom" comment;
      // the *.browser.test.ts ones drive Chromium (renderer/test/harness.ts finds it).
      'renderer/**/*.test.ts',
    ],
    environment: 'node',
    // Builds the host, the bridge bundle and the pages once per run, when their sources changed.
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20_000,
    restoreMocks: true,
    unstubEnvs: true,
  },
});
