import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{contracts,rules,main,shell,bridge,pages,platform,test}/**/*.test.ts'],
    environment: 'node',
    // Browser tests start a real Chromium; everything else runs in fake time.
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['test/global-setup.ts'],
  },
});
