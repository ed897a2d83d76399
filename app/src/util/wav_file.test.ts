import { describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import { encodeWav, PcmWavWriter, readWav, RECORDING_FORMAT, samples16, type WavFormat } from './wav_file';

function header(file: Uint8Array) {
  const view = new DataView(file.buffer, file.byteOffset);
  const text = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    formatTag: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

function int16Bytes(values: number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  values.forEach((v, i) => new DataView(bytes.buffer).setInt16(i * 2, v, true));
  return bytes;
}

const EIGHT_BIT: WavFormat = { sampleRate: 8000, channels: 1, bitsPerSample: 8 };

describe('encodeWav and readWav', () => {
  it.each([
    ['no samples', RECORDING_FORMAT, new Uint8Array(0), 0],
    ['one sample', RECORDING_FORMAT, int16Bytes([-32768]), 1],
    ['an odd byte count (8-bit)', EIGHT_BIT, new Uint8Array([0, 128, 255]), 3],
    ['a second of stereo', { sampleRate: 44100, channels: 2, bitsPerSample: 16 }, new Uint8Array(176400), 44100],
  ])('%s: header, sizes, pad byte and read-back agree', (_name, format, data, frames) => {
    const file = encodeWav(format, data);
    const pad = data.length % 2;
    const block = format.channels * (format.bitsPerSample / 8);
    expect(file.length).toBe(44 + data.length + pad);
    expect(header(file)).toEqual({
      riff: 'RIFF',
      riffSize: file.length - 8,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      formatTag: 1,
      channels: format.channels,
      sampleRate: format.sampleRate,
      byteRate: format.sampleRate * block,
      blockAlign: block,
      bits: format.bitsPerSample,
      data: 'data',
      dataSize: data.length,
    });
    const read = readWav(file);
    expect(read.format).toEqual(format);
    expect(read.frames).toBe(frames);
    expect([...read.data]).toEqual([...data]);
  });

  it('agrees with an independent WAV parser on the samples', () => {
    const values = [0, 1, -1, 32767, -32768, 12345, -54];
    const file = encodeWav(RECORDING_FORMAT, int16Bytes(values));
    const parsed = new WaveFile(file);
    expect(parsed.fmt).toMatchObject({ sampleRate: 44100, numChannels: 1, bitsPerSample: 16 });
    expect([...parsed.getSamples(false, Int16Array)]).toEqual(values);
    expect([...samples16(readWav(file))]).toEqual(values);
  });

  it('skips other chunks (odd sized ones padded) and reads a data chunk cut short', () => {
    const parsed = new WaveFile();
    parsed.fromScratch(1, 22050, '16', [5, -5, 7]);
    const plain = parsed.toBuffer();
    // A 3-byte "LIST" chunk (plus its pad byte) between the format and the data, and a data size that
    // promises more than the file holds.
    const list = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 1, 2, 3, 0]);
    const file = new Uint8Array([...plain.subarray(0, 36), ...list, ...plain.subarray(36)]);
    new DataView(file.buffer).setUint32(36 + list.length + 4, 1000, true);
    const read = readWav(file);
    expect(read.format.sampleRate).toBe(22050);
    expect([...samples16(read)]).toEqual([5, -5, 7]);
    expect(read.durationMs).toBeCloseTo((3 / 22050) * 1000, 9);
  });

  it.each([
    ['an empty file', new Uint8Array(0), /Not a WAV/],
    ['a text file', new TextEncoder().encode('RIFX....WAVEfmt '), /Not a WAV/],
    ['no data chunk', encodeWav(RECORDING_FORMAT, new Uint8Array(0)).subarray(0, 36), /without data/],
  ])('refuses %s', (_name, bytes, error) => {
    expect(() => readWav(bytes)).toThrow(error);
  });
});

describe('PcmWavWriter', () => {
  it('writes clamped 16-bit mono across page boundaries, and a parser reads the same length back', async () => {
    const writer = new PcmWavWriter(44100);
    // Two and a half seconds in uneven batches: every full second is kept apart from the page filled after it.
    const tone = new Float32Array(110250).map((_, i) => Math.sin((2 * Math.PI * 440 * i) / 44100) * 0.5 * (1 + i / 110250));
    for (let at = 0; at < tone.length; at += 8192) writer.append(tone.subarray(at, at + 8192));
    writer.append(new Float32Array([1, -1, 2, -2, NaN, 0.5]));
    expect(writer.frames).toBe(110256);
    const file = new Uint8Array(await new Blob(writer.finish() as BlobPart[]).arrayBuffer());
    const read = readWav(file);
    expect(read.format).toEqual(RECORDING_FORMAT);
    expect(read.durationMs).toBeCloseTo(110256 / 44.1, 6);
    const samples = samples16(read);
    expect([...samples.subarray(110250)]).toEqual([32767, -32768, 32767, -32768, 0, 16384]);
    const wrong = [...tone].findIndex((s, i) => samples[i] !== Math.round(s < 0 ? s * 32768 : s * 32767));
    expect(wrong).toBe(-1);
    expect(new WaveFile(file).getSamples(false, Int16Array).length).toBe(110256);
    expect(writer.frames).toBe(0);
  });
});
