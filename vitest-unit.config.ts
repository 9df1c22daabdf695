import { defineConfig } from 'vitest/config';

// Extra settings for `ng test`: a stand-in in test mode for the tests that speak HTTP.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/stand-in.global.ts'],
    testTimeout: 20_000,
    // One stand-in serves every file, and tests reset it: files run one after another.
    fileParallelism: false,
  },
});
