// Writes the sound files that stand in for a room in the end-to-end tests: Chromium's fake
// capture device plays one of them in a loop as its microphone. A 1 kHz tone, 16-bit mono PCM at
// 48 kHz. With the simulated engine's fixed offset (94 dB over the RMS in dBFS) the quiet file
// reads 31 dB and the loud one 81 dB.
//   node scripts/make_test_audio.mjs [directory]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 48000;

/** The bytes of a WAV file: a sine of `amplitude` (0..1 of full scale). */
export function toneWav({ amplitude, seconds = 2, frequency = 1000 }) {
  const n = Math.round(seconds * RATE);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(RATE, 24);
  buf.writeUInt32LE(RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    // Whole periods in the file, so that the loop joins without a click.
    buf.writeInt16LE(Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * frequency * i) / RATE)), 44 + 2 * i);
  }
  return buf;
}

/** The two rooms: amplitudes and the levels the simulated engine reads from them. */
export const ROOMS = {
  quiet: { amplitude: 0.001, expectedDb: 31 },
  loud: { amplitude: 0.3, expectedDb: 81 },
};

/** Writes quiet.wav and loud.wav into `dir`; returns their paths. */
export function writeRoomAudio(dir) {
  mkdirSync(dir, { recursive: true });
  const out = {};
  for (const [name, room] of Object.entries(ROOMS)) {
    const path = join(dir, name + '.wav');
    writeFileSync(path, toneWav({ amplitude: room.amplitude }));
    out[name] = path;
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const paths = writeRoomAudio(process.argv[2] ?? '.');
  for (const p of Object.values(paths)) console.log(p);
}
