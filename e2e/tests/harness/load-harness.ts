import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

let bundle: Promise<string> | undefined;

/** The chat data harness as one script, built once per run. */
function harnessScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [fileURLToPath(new URL('./chat-data-harness.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/** Puts `globalThis.chatData` into the page (see chat-data-harness.ts). */
export async function loadChatDataHarness(page: Page): Promise<void> {
  await page.addScriptTag({ content: await harnessScript() });
}
