import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts'],
    environment: 'node',
    // The specs were written against the global describe/it/expect, as the app's runner provides them.
    globals: true,
  },
});
