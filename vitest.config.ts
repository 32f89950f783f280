/*
 * Runs client tests under happy-dom, and server and script tests under Node.
 */
import { defineConfig } from 'vitest/config';

// Pinned so local-time results don't vary with the host's zone.
process.env.TZ = 'Asia/Shanghai';

/**
 * Both projects inherit the Preact JSX setting through `extends: true`.
 */
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'client', include: ['client/**/*.test.{ts,tsx}'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
