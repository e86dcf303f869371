/*
 * Computes the whole tone in memory, puts a 44-byte header in front and writes both at once,
 * replacing a file already there.
 */
import fs from 'node:fs';

/**
 * Writes a PCM WAV file (16-bit mono sine tone) for playback tests; answers its size in bytes.
 */
export function writeWav(
  file: string,
  seconds: number,
  opts: { sampleRate?: number; frequency?: number } = {},
): number {
  const rate = opts.sampleRate ?? 8000;
  const freq = opts.frequency ?? 440;
  const samples = Math.round(seconds * rate);
  // Two bytes a sample: 0.5 s at 8000 Hz is 4000 samples, 8000 bytes.
  const data = Buffer.alloc(samples * 2);
  // The peak of 12000 stays within the 16-bit limit of 32767, past which writeInt16LE throws.
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 12000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return header.length + data.length;
}
