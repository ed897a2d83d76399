import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TelephoneRendition } from '../src/audio/telephone_rendition';
import { FolderObjectStore } from '../src/bucket/folder_object_store';
import type { ObjectStore } from '../src/bucket/object_store';
import { measureWav } from './helpers/wav_measure';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-rendition-test-'));
const objects = new FolderObjectStore(join(dir, 'objects'));
afterAll(async () => {
  await objects.close();
  rmSync(dir, { recursive: true, force: true });
});

const FOLDER = 'a'.repeat(32);

/**
 * 16-bit PCM WAV of a 440 Hz tone at `level` of full scale, `channels` channels at `rate`: speech-like, its level
 * moving, with a short burst near full scale that a plain gain would clip; or `steady`, as the app's own test take.
 */
function wav(seconds: number, level: number, rate: number, channels: number, steady = false): Buffer {
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i += 1) {
    const burst = !steady && i > frames / 2 && i < frames / 2 + rate / 20;
    const swell = burst ? Math.min(1, level * 6) : steady ? level : level * (0.6 + 0.4 * Math.sin(i / rate));
    const sample = Math.round(32767 * swell * Math.sin((2 * Math.PI * 440 * i) / rate));
    for (let c = 0; c < channels; c += 1) data.writeInt16LE(sample, (i * channels + c) * 2);
  }
  return riff(data, rate, channels);
}

/**
 * A take shouted into the microphone: 2 kHz bursts of 12 ms every 0.4 s cut off at full scale, 4 s at 44.1 kHz.
 * Its band goes 2 dB over full scale (a square's fundamental) at about −13 LUFS: the gain down to the target alone
 * would leave its true peak over the ceiling, and a peak read no higher than full scale would let that gain pass.
 */
function clippedShouts(): Buffer {
  const rate = 44_100;
  const data = Buffer.alloc(4 * rate * 2);
  for (let i = 0; i < 4 * rate; i += 1) {
    const on = i % (0.4 * rate) < 0.012 * rate;
    data.writeInt16LE(on ? Math.sign(Math.sin((2 * Math.PI * 2000 * i) / rate)) * 32767 : 0, i * 2);
  }
  return riff(data, rate, 1);
}

function riff(data: Buffer, rate: number, channels: number): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * channels * 2, 28);
  head.writeUInt16LE(channels * 2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

async function stored(name: string, bytes: Buffer): Promise<string> {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  const key = `${FOLDER}/${name}.wav`;
  await objects.put(key, file, bytes.length, 'audio/wav', createHash('md5').update(bytes).digest('hex'));
  return key;
}

async function readObject(key: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of (await objects.read(key))!) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('the telephone rendition of a recording', () => {
  it.each<[string, Buffer]>([
    ['a quiet stereo recording at 44.1 kHz', wav(6, 0.02, 44_100, 2)],
    ['a loud mono one at 48 kHz with a burst near full scale', wav(6, 0.5, 48_000, 1)],
    ['a short one', wav(1.5, 0.1, 16_000, 1)],
    ['a steady tone that one gain brings to the target', wav(4, 0.09, 44_100, 1, true)],
    ['a loud take clipped at full scale', clippedShouts()],
    ['a tone just above the silence threshold (−59.8 LUFS)', wav(3, 50 / 32767, 8000, 1, true)],
  ])('brings %s to 8 kHz mono μ-law at −16 LUFS, peak under −1 dBTP, the original untouched', async (name, bytes) => {
    const source = await stored(name.replace(/\W+/g, '-').slice(0, 40), bytes);
    const target = source.replace('.wav', '-telephone.wav');
    const result = await new TelephoneRendition(objects).make(source, target);
    expect(result.made).toBe(true);
    const made = measureWav(await readObject(target));
    expect({ format: made.format, channels: made.channels, rate: made.rate }).toEqual({ format: 7, channels: 1, rate: 8000 });
    expect(Math.abs(made.lufs + 16), `${made.lufs} LUFS`).toBeLessThanOrEqual(1.5);
    expect(made.peakDbtp).toBeLessThanOrEqual(-1);
    expect((await readObject(source)).equals(bytes)).toBe(true);
  });

  it.each<[string, Buffer, string]>([
    ['digital silence', wav(3, 0, 8000, 1), 'silent'],
    ['a hum far below speech', wav(3, 0.0003, 8000, 1), 'silent'],
    ['a tone just below the silence threshold (−60.2 LUFS)', wav(3, 48 / 32767, 8000, 1, true), 'silent'],
    ['a loud take shorter than one block of the meter (0.4 s)', wav(0.3, 0.3, 44_100, 1, true), 'silent'],
    ['a take of no samples at all', wav(0, 0.3, 44_100, 1), 'silent'],
    ['bytes that are no sound', Buffer.from('RIFF....WAVEfmt not really a recording'), 'unreadable'],
  ])('refuses %s and writes nothing', async (name, bytes, reason) => {
    const source = await stored(name.replace(/\W+/g, '-'), bytes);
    const target = source.replace('.wav', '-telephone.wav');
    expect(await new TelephoneRendition(objects).make(source, target)).toMatchObject({ made: false, reason });
    expect(await objects.head(target)).toBeUndefined();
  });

  // The folder store's file is read where it lies; a store with no files here (S3) is copied from its stream.
  it.each<[string, Pick<ObjectStore, 'read' | 'put' | 'localFile'>]>([
    ['in place from the folder store', objects],
    ['through the stream of a store with no local files', { read: (key) => objects.read(key), put: (...put) => objects.put(...put) }],
  ])('reads a recording %s, and tells one that is not there', async (_how, store) => {
    const source = await stored(`read-${store === objects ? 'in-place' : 'streamed'}`, wav(2, 0.1, 44_100, 1));
    expect(await new TelephoneRendition(store).make(source, source.replace('.wav', '-telephone.wav'))).toMatchObject({ made: true });
    expect(measureWav(await readObject(source.replace('.wav', '-telephone.wav')))).toMatchObject({ format: 7, rate: 8000 });
    const missing = `${FOLDER}/never-uploaded.wav`;
    expect(await new TelephoneRendition(store).make(missing, `${FOLDER}/never-uploaded-telephone.wav`)).toEqual({
      made: false,
      reason: 'unreadable',
      detail: 'the recording is not in the bucket',
    });
  });
});
