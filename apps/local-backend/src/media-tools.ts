import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { scratchDir } from './scratch-dir';

const SPHINX_MODEL = '/usr/share/pocketsphinx/model/en-us';
const TOOL_TIMEOUT_MS = 120_000;

/** Marks output made without the speech tools, so nobody mistakes it for the real thing. */
export const STAND_IN_TRANSCRIPT = '[Stand-in transcript: speech-to-text is not installed on this server]';

export interface SpokenAudio {
  bytes: Buffer;
  contentType: string;
}

/** Speech-to-text and text-to-speech; real when the tools are there, clearly marked stand-ins otherwise. */
export interface MediaTools {
  readonly realSpeechToText: boolean;
  readonly realTextToSpeech: boolean;
  transcribe(file: string): Promise<string>;
  speak(text: string, language: string): Promise<SpokenAudio>;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Runs a tool with arguments (never a shell), bounded in time and output. */
function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

// espeak-ng voices for the 3-letter codes the app sends; flite speaks English only.
const ESPEAK_VOICES: Record<string, string> = {
  eng: 'en',
  fra: 'fr',
  deu: 'de',
  spa: 'es',
  por: 'pt',
  ita: 'it',
  nld: 'nl',
  swa: 'sw',
  hau: 'ha',
  yor: 'yo',
  ibo: 'ig',
  amh: 'am',
  ara: 'ar',
  zul: 'zu',
  afr: 'af',
};

/** A short sine tone as 16-bit mono WAV: the stand-in for speech when no synthesiser is installed. */
export function standInTone(seconds = 1, hz = 440, rate = 16_000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const fade = Math.min(1, i / 800, (samples - i) / 800);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000 * fade), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  // Also removed when the process exits: a server stopped mid-job does not come back to this finally.
  const scratch = scratchDir('kite-media-');
  try {
    return await work(scratch.path);
  } finally {
    scratch.remove();
  }
}

/** Finds ffmpeg, pocketsphinx with its English model, and flite or espeak-ng. */
export function detectMediaTools(): MediaTools {
  const ffmpeg = onPath('ffmpeg');
  const sphinx = onPath('pocketsphinx_continuous');
  const flite = onPath('flite');
  const espeak = onPath('espeak-ng');
  const model = existsSync(join(SPHINX_MODEL, 'en-us.lm.bin')) ? SPHINX_MODEL : undefined;
  const realStt = ffmpeg !== undefined && sphinx !== undefined && model !== undefined;
  const realTts = ffmpeg !== undefined && (flite !== undefined || espeak !== undefined);

  return {
    realSpeechToText: realStt,
    realTextToSpeech: realTts,
    async transcribe(file) {
      if (!realStt) return STAND_IN_TRANSCRIPT;
      return inTempDir(async (dir) => {
        const wav = join(dir, 'speech.wav');
        await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file, '-ar', '16000', '-ac', '1', '-f', 'wav', wav]);
        const out = await run(sphinx, [
          '-infile',
          wav,
          '-hmm',
          join(model, 'en-us'),
          '-lm',
          join(model, 'en-us.lm.bin'),
          '-dict',
          join(model, 'cmudict-en-us.dict'),
          '-logfn',
          '/dev/null',
        ]);
        return out
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '')
          .join(' ');
      });
    },
    async speak(text, language) {
      if (!realTts) return { bytes: standInTone(), contentType: 'audio/wav' };
      return inTempDir(async (dir) => {
        // The text goes in a file, so nothing in it can be read as an option.
        const input = join(dir, 'text.txt');
        const wav = join(dir, 'speech.wav');
        const mp3 = join(dir, 'speech.mp3');
        await writeFile(input, text, 'utf8');
        const voice = ESPEAK_VOICES[language];
        if (espeak !== undefined && (voice !== undefined || flite === undefined)) await run(espeak, ['-v', voice ?? 'en', '-f', input, '-w', wav]);
        else await run(flite!, ['-f', input, '-o', wav]);
        await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', wav, '-codec:a', 'libmp3lame', '-b:a', '64k', mp3]);
        return { bytes: await readFile(mp3), contentType: 'audio/mpeg' };
      });
    },
  };
}
