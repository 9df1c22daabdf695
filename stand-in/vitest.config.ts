import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['stand-in/**/*.test.ts'],
    environment: 'node',
  },
});
