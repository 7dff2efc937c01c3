// Lint rules, including the layering: app -> @lu/core -> @lu/design -> @lu/platform, and no device access above the platform.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const deviceGlobals = ['window', 'localStorage', 'sessionStorage', 'fetch', 'indexedDB', 'WebSocket', 'XMLHttpRequest', 'navigator', 'matchMedia'].map(
  (name) => ({ name, message: 'Reach the device through @lu/platform.' }),
);
const noDeepImports = { group: ['@lu/*/src/*', '@kite/*/src/*'], message: 'Import a package through its entry.' };
const noReact = { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Core logic does not import React.' };
const restrict = (...patterns) => ['error', { patterns: [noDeepImports, ...patterns] }];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { process: 'readonly', Buffer: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['packages/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict({ group: ['@lu/core', '@lu/design', '@kite/*'], message: 'The platform is the bottom layer.' }, noReact) },
  },
  {
    files: ['packages/lu-design/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict({ group: ['@lu/core', '@lu/core/*', '@kite/*'], message: 'The design system sits below @lu/core.' }) },
  },
  {
    files: ['packages/lu-core/**/*.{ts,tsx}'],
    ignores: ['packages/lu-core/src/views/**'],
    rules: { 'no-restricted-imports': restrict({ group: ['@lu/design', '@kite/*'], message: 'Core logic is framework-free.' }, noReact) },
  },
  {
    files: ['packages/lu-core/src/views/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict({ group: ['@kite/*'], message: 'Shared views know nothing of the app.' }) },
  },
  {
    files: ['apps/kite-chat/src/core/**/*.ts', 'apps/kite-chat/src/features/*/{data,domain,state}/**/*.ts'],
    rules: { 'no-restricted-imports': restrict(noReact) },
  },
  {
    files: ['packages/lu-core/**/*.{ts,tsx}', 'packages/lu-design/**/*.{ts,tsx}', 'apps/kite-chat/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/test-support*.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals] },
  },
);
