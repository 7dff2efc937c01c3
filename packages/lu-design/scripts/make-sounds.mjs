// Synthesises the design system's five feedback sounds as 16-bit mono PCM WAV files.
// Run from the package folder: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

// Deterministic noise so that regenerating gives byte-identical files.
let seed = 0x2f6b1d3;
function noise() {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return (seed / 0xffffffff) * 2 - 1;
}

/** Attack-decay envelope: linear rise over `attack` s, exponential fall with time constant `decay` s. */
function envelope(t, attack, decay) {
  if (t < attack) return t / attack;
  return Math.exp(-(t - attack) / decay);
}

/** Renders `seconds` of audio from a per-sample function of time. */
function render(seconds, fn) {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = fn(i / RATE);
  // Short fade-out so no file ends on a click.
  const fade = Math.min(n, Math.round(0.004 * RATE));
  for (let i = 0; i < fade; i++) out[n - 1 - i] *= i / fade;
  return out;
}

const tone = (freq, t) => Math.sin(2 * Math.PI * freq * t);

const sounds = {
  // A soft, very short click: filtered noise burst over a high sine.
  tap: render(0.045, (t) => {
    const e = envelope(t, 0.001, 0.008);
    return e * (0.35 * tone(1800, t) + 0.15 * noise());
  }),
  // Two falling low notes.
  error: render(0.24, (t) => {
    const f = t < 0.11 ? 330 : 247;
    const local = t < 0.11 ? t : t - 0.11;
    return 0.45 * envelope(local, 0.004, 0.05) * (tone(f, t) + 0.3 * tone(f * 2, t));
  }),
  // A rising major third.
  success: render(0.22, (t) => {
    const f = t < 0.09 ? 784 : 988;
    const local = t < 0.09 ? t : t - 0.09;
    return 0.4 * envelope(local, 0.003, 0.06) * (tone(f, t) + 0.25 * tone(f * 2, t));
  }),
  // A bright metallic ping with inharmonic partials.
  coin: render(0.2, (t) => {
    const e = envelope(t, 0.002, 0.06);
    const f = t < 0.05 ? 1319 : 1976;
    return 0.35 * e * (tone(f, t) + 0.4 * tone(f * 2.76, t) + 0.2 * tone(f * 5.4, t));
  }),
  // A tiny tick for scrolling: almost only noise.
  tick: render(0.02, (t) => 0.3 * envelope(t, 0.0005, 0.003) * (noise() + 0.5 * tone(3200, t))),
};

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(outDir, { recursive: true });
for (const [name, samples] of Object.entries(sounds)) {
  const file = join(outDir, `${name}.wav`);
  writeFileSync(file, wav(samples));
  console.log(`${name}.wav  ${(samples.length / RATE).toFixed(3)} s`);
}
