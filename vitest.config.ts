import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'main/**/*.test.ts',
      'platform/**/*.test.ts',
      'types/**/*.test.ts',
      'test/**/*.test.ts',
      // Page tests pick their DOM with a "@vitest-environment happy-dom" comment;
      // the *.browser.test.ts ones drive the system's Chromium.
      'renderer/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    restoreMocks: true,
    unstubEnvs: true,
  },
});
