/*
 * Lints short code snippets held in strings with ESLint under the project's own configuration, to
 * pin which imports and globals each part of the tree may use. A case pairs a snippet with the
 * path it pretends to live at, and that path decides which rules apply. One table expects a
 * message matching a pattern, the other expects no messages, so both a rule that is too loose and
 * one that is too strict show up.
 */
import { ESLint } from 'eslint';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Serves both as ESLint's working directory and as the base of the probe paths, so the path
 * patterns in the configuration match as they would for real files.
 */
const root = resolve(import.meta.dirname, '..');
// The project's own configuration; type-aware rules are left out because these files exist only here.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-unused-vars': 'off' },
  },
});

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // A syntax error has no rule id and comes out as "parse: ...", so a malformed snippet cannot
  // pass as allowed code.
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('the layering rule', () => {
  // The path matters as much as the code: from packages/lu-core/src,
  // '../../lu-design/src/lu-button' climbs to packages and lands in another package.
  it.each([
    [
      'a relative import into another package',
      'packages/lu-core/src/probe.ts',
      "import { LuButton } from '../../lu-design/src/lu-button';\nvoid LuButton;",
      /relative import into packages\/lu-design/,
    ],
    [
      'a relative import from the app into the core',
      'apps/kite-chat/src/app/probe.tsx',
      "export * from '../../../../packages/lu-core/src/index';",
      /relative import into packages\/lu-core/,
    ],
    ['the design system in framework-free app code', 'apps/kite-chat/src/core/probe.ts', "export { LuButton } from '@lu/design';", /React-free design entries/],
    ['React in framework-free app code', 'apps/kite-chat/src/features/chat/state/probe.ts', "export { useState } from 'react';", /does not import React/],
    ['React in the core', 'packages/lu-core/src/probe.ts', "export { useState } from 'react';", /does not import React/],
    ['a lazy import of the design system in the core', 'packages/lu-core/src/probe.ts', "export const load = () => import('@lu/design');", /no design system/],
    [
      'the platform fakes outside tests',
      'packages/lu-core/src/probe.ts',
      "export { createFakePlatform } from '@lu/platform/testing';",
      /fakes are for tests only/,
    ],
    ['the platform fakes by a relative path', 'packages/platform/src/browser/probe.ts', "export * from '../testing/fake-clock';", /fakes are for tests only/],
    ['a deep import', 'apps/kite-chat/src/app/probe.tsx', "export * from '@lu/design/src/lu-button';", /through its entry/],
    [
      'storage through globalThis',
      'packages/lu-design/src/probe.ts',
      "export const read = () => globalThis.localStorage.getItem('k');",
      /Reach the device through @lu\/platform \(globalThis.localStorage\)/,
    ],
    [
      'fetch through self',
      'apps/kite-chat/src/features/chat/data/probe.ts',
      "export const get = () => self.fetch('/');",
      /Reach the device through @lu\/platform/,
    ],
    ['the page through document', 'packages/lu-core/src/probe.ts', 'export const title = () => document.title;', /document/],
  ])('refuses %s', async (_label, file, code, expected) => {
    const found = await problems(file, code);
    // One matching message is enough, so other rules may also report on the snippet; the joined
    // list is shown if none matches.
    expect(
      found.some((p) => expected.test(p)),
      found.join('\n'),
    ).toBe(true);
  });

  // Some cases mirror refused ones with only the path changed: document.title is refused in
  // packages/lu-core/src/probe.ts but allowed in packages/platform/src/browser/probe.ts.
  it.each([
    [
      'the React-free design entries in framework-free app code',
      'apps/kite-chat/src/core/probe.ts',
      "export { LuNavigatorKey } from '@lu/design/navigation';\nexport { LuThemeController } from '@lu/design/theming';",
    ],
    ['the design system in a view', 'apps/kite-chat/src/features/auth/ui/probe.tsx', "export { LuButton } from '@lu/design';"],
    ['the platform fakes in a test', 'packages/lu-core/src/probe.test.ts', "export { createFakePlatform } from '@lu/platform/testing';"],
    ['the page in the device layer', 'packages/platform/src/browser/probe.ts', 'export const title = () => document.title;'],
    ['a relative import inside one package', 'packages/lu-design/src/probe.ts', "export { LuButton } from './lu-button';"],
  ])('allows %s', async (_label, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
