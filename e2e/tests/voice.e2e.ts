import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectNoSevereViolations } from './axe';
import { bubble, openActions, twoInConversation, write, type Person } from './conversation-support';

const SENTENCE = 'Please call me back tomorrow morning.';

function has(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A spoken sentence for Chromium's fake microphone, made once per run in a temporary folder. */
function spokenSentence(): string | undefined {
  if (!has('flite')) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'kite-voice-'));
  // The runner loads this file to list its tests and a worker loads it to run them: each removes its own copy.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const wav = join(dir, 'sentence.wav');
  execFileSync('flite', ['-t', SENTENCE, '-o', wav]);
  if (!has('ffmpeg')) return wav;
  // The browser's capture runs at 48 kHz; a file at that rate is heard as it was spoken.
  const wide = join(dir, 'sentence-48k.wav');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-ar', '48000', '-ac', '2', wide]);
  return wide;
}

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const wav = spokenSentence();
const speechToText = has('ffmpeg') && has('pocketsphinx_continuous');

test.skip(wav === undefined, 'flite makes the fake microphone sentence; install Debian\'s "flite" package');
test.use({
  launchOptions: {
    executablePath: chromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav ?? ''}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});
test.describe.configure({ timeout: 120_000 });

let people: Person[] = [];
test.afterEach(async () => {
  for (const person of people) await person.context.close();
  people = [];
});

const voiceBubbles = (page: Page): Locator => page.locator('.kite-bubble-row', { hasText: 'Voice note' });

/** Records about `seconds` of the fake microphone and sends it from the recorder sheet. */
async function recordAndSend(page: Page, seconds: number, beforeSend?: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Voice note', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Recording. Tap Send when you are done.')).toBeVisible();
  await page.waitForTimeout(seconds * 1000);
  await beforeSend?.();
  await sheet.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

test('Listen reads a message aloud in a player sheet', async ({ browser, request }) => {
  const { ada, kofi } = await twoInConversation(browser, request, 'kofi');
  people = [ada, kofi];
  const text = `Shall we film on Friday ${Date.now()}`;
  await write(kofi.page, text);
  await expect(bubble(ada.page, text)).toHaveCount(1);

  await openActions(ada.page, text);
  await ada.page.getByRole('button', { name: 'Listen' }).click();
  const sheet = ada.page.getByRole('dialog', { name: 'Listen' });
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  await expect(sheet).toContainText(text);
  await sheet.getByRole('button', { name: 'Play', exact: true }).click();
  await expect(sheet.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
});

test('a recorded voice note arrives with its transcript and plays', async ({ browser, request }) => {
  const { ada, kofi } = await twoInConversation(browser, request, 'ada');
  people = [ada, kofi];

  await recordAndSend(ada.page, 4);
  const note = voiceBubbles(kofi.page).last();
  await expect(note).toBeVisible({ timeout: 40_000 });
  if (speechToText) {
    // What the recogniser makes of a synthetic voice through the browser's encoder varies; some words must come through.
    await expect(note).toContainText(/Voice note.*[a-z]{2,}/i);
    await expect(note).not.toContainText('Stand-in');
  } else {
    await expect(note).toContainText('Stand-in transcript');
  }
  await expect(voiceBubbles(ada.page).last().getByText('Sending')).toHaveCount(0);

  const play = note.getByRole('button', { name: 'Play', exact: true });
  await play.click();
  await expect(note.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
});

test('a voice note recorded offline waits, survives a reload and resumes its upload when the backend is back', async ({ browser, request }) => {
  const { ada, kofi } = await twoInConversation(browser, request, 'ada');
  people = [ada, kofi];

  // The first part goes through; then the backend is cut off in the middle of the upload.
  const partPuts: string[] = [];
  const sttStarts: string[] = [];
  await ada.context.route('**/v1/uploads/*/parts/*', async (route) => {
    const part = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    if (partPuts.length === 0) {
      partPuts.push(part);
      await route.fulfill({ response: await route.fetch() });
      ada.setOffline(true);
      return;
    }
    partPuts.push(part);
    await route.fallback();
  });
  ada.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/v1/stt')) sttStarts.push(r.headers()['idempotency-key'] ?? '');
  });

  await recordAndSend(ada.page, 6);
  const pending = voiceBubbles(ada.page).last();
  // Part retries wait 2, 4 and 8 seconds before the note counts as waiting.
  await expect(pending.getByText('Waiting for network')).toBeVisible({ timeout: 30_000 });

  // Still without the backend, the app is opened again: the start-up fails and offers a retry.
  await ada.page.reload();
  await expect(ada.page.getByRole('button', { name: 'Try again' })).toBeVisible();
  ada.setOffline(false);
  await ada.page.getByRole('button', { name: 'Try again' }).click();
  await expect(voiceBubbles(ada.page).last()).toBeVisible();
  const delivered = voiceBubbles(kofi.page).last();
  await expect(delivered).toBeVisible({ timeout: 60_000 });
  await expect(voiceBubbles(ada.page).getByText('Waiting for network')).toHaveCount(0);
  // Part 1 was sent once only: the resumed upload sent just the parts that were missing.
  expect(partPuts.filter((p) => p === '1')).toHaveLength(1);
  expect(new Set(sttStarts).size).toBeLessThanOrEqual(1);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the recorder sheet, voice bubbles and the listen sheet pass axe in the ${scheme} theme`, async ({ browser, request }) => {
    const { ada, kofi } = await twoInConversation(browser, request, 'ada', scheme);
    people = [ada, kofi];

    await ada.page.getByRole('button', { name: 'Voice note', exact: true }).click();
    await expect(ada.page.getByRole('dialog').getByText('Recording. Tap Send when you are done.')).toBeVisible();
    await expectNoSevereViolations(ada.page, `recorder sheet (${scheme})`);
    // A stray tap above the sheet keeps the recording going.
    await ada.page.mouse.click(200, 40);
    await expect(ada.page.getByRole('dialog').getByText('Recording. Tap Send when you are done.')).toBeVisible();
    await ada.page.waitForTimeout(1500);
    await ada.page.getByRole('dialog').getByRole('button', { name: 'Send', exact: true }).click();

    const note = voiceBubbles(kofi.page).last();
    await expect(note).toBeVisible({ timeout: 40_000 });
    await expectNoSevereViolations(kofi.page, `voice bubble (${scheme})`);

    await openActions(kofi.page, 'Voice note');
    await kofi.page.getByRole('button', { name: 'Listen' }).click();
    await expect(kofi.page.getByRole('dialog', { name: 'Listen' })).toBeVisible({ timeout: 30_000 });
    await expectNoSevereViolations(kofi.page, `listen sheet (${scheme})`);
  });
}
