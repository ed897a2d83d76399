// RIFF/WAVE files of linear PCM: the header writer, a paged 16-bit writer for recordings, and a reader.

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

/** What the app records and uploads: 44,100 Hz, mono, 16-bit. */
export const RECORDING_FORMAT: WavFormat = { sampleRate: 44100, channels: 1, bitsPerSample: 16 };

const HEADER_BYTES = 44;
const PCM = 1;
const EXTENSIBLE = 0xfffe;

function blockAlign(format: WavFormat): number {
  return format.channels * Math.ceil(format.bitsPerSample / 8);
}

function writeText(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(at + i, text.charCodeAt(i));
}

/** Writes the 44-byte header for `dataBytes` bytes of samples into the start of `file`. */
function writeHeader(file: Uint8Array, format: WavFormat, dataBytes: number): void {
  const view = new DataView(file.buffer, file.byteOffset, HEADER_BYTES);
  const pad = dataBytes % 2;
  writeText(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes + pad, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, PCM, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign(format), true);
  view.setUint16(32, blockAlign(format), true);
  view.setUint16(34, format.bitsPerSample, true);
  writeText(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
}

/** A whole file around PCM sample bytes (little-endian); an odd count gets the pad byte RIFF asks for. */
export function encodeWav(format: WavFormat, data: Uint8Array): Uint8Array {
  const file = new Uint8Array(HEADER_BYTES + data.length + (data.length % 2));
  writeHeader(file, format, data.length);
  file.set(data, HEADER_BYTES);
  return file;
}

const PAGE_BYTES = 88200;

/**
 * Collects mono float samples as 16-bit PCM a second at a time: each full second becomes a Blob, whose bytes the
 * browser keeps outside the page, and the page is filled again. A growing recording is never copied, and the
 * page holds no more than one second of it; `finish` answers the file as its header, the seconds and the rest.
 */
export class PcmWavWriter {
  private seconds: Blob[] = [];
  private page = new Uint8Array(PAGE_BYTES);
  private used = 0;

  constructor(private readonly sampleRate: number) {}

  get frames(): number {
    return (this.seconds.length * PAGE_BYTES + this.used) / 2;
  }

  append(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i += 1) {
      const sample = samples[i]!;
      const clamped = Math.max(-1, Math.min(1, Number.isNaN(sample) ? 0 : sample));
      const value = Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767) & 0xffff;
      this.page[this.used] = value & 0xff;
      this.page[this.used + 1] = value >> 8;
      this.used += 2;
      if (this.used === PAGE_BYTES) {
        // A Blob takes a copy of the bytes, so the page can be filled again at once.
        this.seconds.push(new Blob([this.page]));
        this.used = 0;
      }
    }
  }

  /** The whole file in order: the header, the full seconds, then what the page holds of the last one. */
  finish(): (Uint8Array | Blob)[] {
    const dataBytes = this.frames * 2;
    const header = new Uint8Array(HEADER_BYTES);
    writeHeader(header, { sampleRate: this.sampleRate, channels: 1, bitsPerSample: 16 }, dataBytes);
    const file = [header, ...this.seconds, this.page.subarray(0, this.used)];
    this.seconds = [];
    this.page = new Uint8Array(PAGE_BYTES);
    this.used = 0;
    return file;
  }
}

export interface WavFile {
  format: WavFormat;
  /** The sample bytes, a view into the file read. */
  data: Uint8Array;
  frames: number;
  durationMs: number;
}

function readText(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

function readFormat(view: DataView, at: number, size: number): WavFormat {
  if (size < 16) throw new Error('WAV format chunk too short');
  const tag = view.getUint16(at, true);
  if (tag !== PCM && tag !== EXTENSIBLE) throw new Error(`Not linear PCM (format ${tag})`);
  const format = {
    channels: view.getUint16(at + 2, true),
    sampleRate: view.getUint32(at + 4, true),
    bitsPerSample: view.getUint16(at + 14, true),
  };
  if (format.channels === 0 || format.sampleRate === 0 || format.bitsPerSample === 0) {
    throw new Error('WAV format chunk holds a zero');
  }
  return format;
}

/** Reads a PCM WAV file; a data chunk cut short by a broken write is read as far as it goes. */
export function readWav(bytes: Uint8Array): WavFile {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || readText(view, 0) !== 'RIFF' || readText(view, 8) !== 'WAVE') {
    throw new Error('Not a WAV file');
  }
  let format: WavFormat | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = readText(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') format = readFormat(view, body, Math.min(size, bytes.length - body));
    if (id === 'data') {
      if (format === null) throw new Error('WAV data before its format');
      const data = bytes.subarray(body, Math.min(body + size, bytes.length));
      const frames = Math.floor(data.length / blockAlign(format));
      return { format, data, frames, durationMs: (frames * 1000) / format.sampleRate };
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** The 16-bit samples of a file, channels interleaved. */
export function samples16(file: WavFile): Int16Array {
  if (file.format.bitsPerSample !== 16) throw new Error(`Not 16-bit PCM (${file.format.bitsPerSample} bits)`);
  const view = new DataView(file.data.buffer, file.data.byteOffset, file.data.byteLength);
  const samples = new Int16Array(Math.floor(file.data.length / 2));
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true);
  return samples;
}
