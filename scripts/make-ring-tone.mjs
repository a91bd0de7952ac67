// Writes the incoming-call ring (an Android raw resource; the channel repeats it until the call is
// handled) as 16-bit mono PCM WAV: `node scripts/make-ring-tone.mjs`. Two soft two-note chimes and
// a pause, so that back to back it rings, rings, rests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 16000;
const SECONDS = 2.4;
// [start s, length s, frequency Hz]: E5 then C6, twice.
const NOTES = [
  [0.0, 0.32, 659.25],
  [0.3, 0.45, 1046.5],
  [0.95, 0.32, 659.25],
  [1.25, 0.45, 1046.5],
];

const samples = new Float64Array(Math.round(RATE * SECONDS));
for (const [start, length, frequency] of NOTES) {
  const from = Math.round(start * RATE);
  const count = Math.round(length * RATE);
  for (let i = 0; i < count && from + i < samples.length; i++) {
    const t = i / RATE;
    // A quick rise and an exponential fall, like a struck bell; the third partial adds some shine.
    const envelope = Math.min(1, t / 0.008) * Math.exp(-t * 6);
    const tone = Math.sin(2 * Math.PI * frequency * t) + 0.25 * Math.sin(2 * Math.PI * frequency * 3 * t);
    samples[from + i] += 0.38 * envelope * tone;
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

const out = path.join(root, 'assets', 'android', 'raw');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'mirel_incoming.wav'), Buffer.concat([header, data]));
process.stdout.write('assets/android/raw/mirel_incoming.wav\n');
