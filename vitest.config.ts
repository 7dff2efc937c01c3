import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// Limits that catch a hung test, not slow ones: test files run side by side, and the machine may be
// busy with other work, so a test that takes a second alone can take several.
const limits = { testTimeout: 30_000, hookTimeout: 30_000 };
// Screens under test wait for what they show with Testing Library; its wait limit is set once here.
const dom = { setupFiles: [resolve(import.meta.dirname, 'vitest.setup.ts')] };

// One run covers every workspace; browser-facing packages opt into happy-dom per file or per project.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'platform', root: 'packages/platform', environment: 'node', include: ['src/**/*.test.ts'], ...limits } },
      { test: { name: 'lu-core', root: 'packages/lu-core', environment: 'node', include: ['src/**/*.test.{ts,tsx}'], ...limits, ...dom } },
      { test: { name: 'lu-design', root: 'packages/lu-design', environment: 'happy-dom', include: ['src/**/*.test.{ts,tsx}'], ...limits, ...dom } },
      { test: { name: 'kite-chat', root: 'apps/kite-chat', environment: 'node', include: ['src/**/*.test.{ts,tsx}'], ...limits, ...dom } },
      { test: { name: 'local-backend', root: 'apps/local-backend', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], ...limits } },
      { test: { name: 'tooling', root: 'scripts', environment: 'node', include: ['**/*.test.ts'], ...limits } },
      { test: { name: 'integration', root: 'integration', environment: 'node', include: ['**/*.test.ts'], ...limits } },
    ],
  },
});
