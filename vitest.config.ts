import { defineConfig } from 'vitest/config';

// One run covers every workspace; browser-facing packages opt into happy-dom per file or per project.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'platform', root: 'packages/platform', environment: 'node', include: ['src/**/*.test.ts'] } },
      { test: { name: 'lu-core', root: 'packages/lu-core', environment: 'node', include: ['src/**/*.test.{ts,tsx}'] } },
      { test: { name: 'lu-design', root: 'packages/lu-design', environment: 'happy-dom', include: ['src/**/*.test.{ts,tsx}'] } },
      { test: { name: 'kite-chat', root: 'apps/kite-chat', environment: 'node', include: ['src/**/*.test.{ts,tsx}'] } },
      { test: { name: 'local-backend', root: 'apps/local-backend', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { test: { name: 'tooling', root: 'scripts', environment: 'node', include: ['**/*.test.ts'], testTimeout: 20000 } },
      { test: { name: 'integration', root: 'integration', environment: 'node', include: ['**/*.test.ts'], testTimeout: 20000 } },
    ],
  },
});
