import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ObjectStore } from '../bucket/object_store';

/** The loudness a telephone rendition is brought to (LUFS), and how far from it it may end (LU). */
export const TARGET_LUFS = -16;
const TOLERANCE_LU = 0.5;
/** The true peak a rendition stays at or under (dBTP). */
export const MAX_TRUE_PEAK_DBTP = -1;
/** Below this (LUFS) a recording holds nothing to hear. */
export const SILENCE_LUFS = -60;
// Where the limiter starts: under the ceiling, since inter-sample peaks and μ-law rounding add a little.
const FIRST_LIMIT_DBFS = -2;
/** What the telephone carries: band-limited to 8 kHz by the SoX resampler, mono, in floating point. */
const BAND = 'aresample=8000:resampler=soxr,aformat=sample_fmts=flt:channel_layouts=mono';
/** True peaks are read as the highest sample of the band resampled 8 times. */
const PEAK_RATE = 64_000;
/**
 * The most that highest sample can read under the true peak of a band under 4 kHz (dB): at the peak the signal
 * bends at most as fast as its highest frequency lets it (Bernstein's inequality), so the nearest sample, half a
 * sample away at most, is within 1 − ½(π·4 kHz/rate)² of it. Added, it makes every peak read a bound.
 */
const PEAK_READS_LOW_DB = -20 * Math.log10(1 - 0.5 * ((Math.PI * 4000) / PEAK_RATE) ** 2);
// Renderings tried before the closest one is taken: each corrects the gain (and the limit) from its measure.
const MAX_RENDERINGS = 4;
// Decoding a minute of sound takes a fraction of a second; one that takes this long is not a recording.
const FFMPEG_TIMEOUT_MS = 60_000;

export type RenditionResult =
  | { made: true; lufs: number; truePeakDbtp: number }
  /** The recording could not be turned into one: nothing to hear, or not sound at all. */
  | { made: false; reason: 'silent' | 'unreadable'; detail: string };

interface Loudness {
  lufs: number;
  truePeakDbtp: number;
}

/**
 * The recording as the telephone carries it, made once per broadcast beside the original (which stays as
 * uploaded): 8 kHz mono μ-law WAV at −16 LUFS, true peak at most −1 dBTP. Debian's ffmpeg does the work: its
 * SoX resampler band-limits to 8 kHz first, so the loudness measured (its EBU R128 meter, true peak by
 * oversampling) is the loudness the phone plays; then one gain for the whole recording, and only where a peak
 * would pass the ceiling a look-ahead limiter, whose result is measured and corrected until it is on target.
 */
export class TelephoneRendition {
  constructor(
    private readonly objects: Pick<ObjectStore, 'read' | 'put' | 'localFile'>,
    private readonly ffmpeg = 'ffmpeg',
  ) {}

  /** Makes the rendition of `sourceKey` at `targetKey` (replacing one there). */
  async make(sourceKey: string, targetKey: string): Promise<RenditionResult> {
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-rendition-'));
    try {
      // Read where it lies when the store keeps it in a file here; else a copy, read from the store.
      const source = (await this.objects.localFile?.(sourceKey)) ?? (await this.copied(sourceKey, join(dir, 'source')));
      if (source === undefined) return { made: false, reason: 'unreadable', detail: 'the recording is not in the bucket' };
      const band = join(dir, 'band.wav');
      let measured: Loudness;
      try {
        measured = await this.measured(source, BAND, ['-c:a', 'pcm_f32le', '-f', 'wav', band]);
      } catch (error) {
        return { made: false, reason: 'unreadable', detail: error instanceof Error ? error.message : String(error) };
      }
      if (!Number.isFinite(measured.lufs) || measured.lufs < SILENCE_LUFS) {
        return { made: false, reason: 'silent', detail: `the recording measures ${measured.lufs} LUFS` };
      }
      const target = join(dir, 'telephone.wav');
      let gainDb = Number((TARGET_LUFS - measured.lufs).toFixed(2));
      let best: (Loudness & { file: string }) | undefined;
      if (measured.truePeakDbtp + gainDb <= FIRST_LIMIT_DBFS) {
        // One gain and nothing else: loudness and peak move by exactly that gain, so the result needs no measure.
        await this.run(['-i', band, '-af', `volume=${gainDb.toFixed(2)}dB`, ...TELEPHONE_WAV, target]);
        best = { lufs: round(measured.lufs + gainDb), truePeakDbtp: round(measured.truePeakDbtp + gainDb), file: target };
      } else {
        let limitDbfs = FIRST_LIMIT_DBFS;
        for (let rendering = 1; rendering <= MAX_RENDERINGS; rendering += 1) {
          const file = `${target}.${rendering}`;
          const limiter = `volume=${gainDb.toFixed(2)}dB,alimiter=limit=${(10 ** (limitDbfs / 20)).toFixed(4)}:attack=5:release=50:level=0`;
          // Measured on its way to the encoder: μ-law's rounding moves loudness by hundredths of a unit.
          const got = await this.measured(band, limiter, [...TELEPHONE_WAV, file]);
          if (!best || distance(got) < distance(best)) best = { ...got, file };
          if (Math.abs(got.lufs - TARGET_LUFS) <= TOLERANCE_LU && got.truePeakDbtp <= MAX_TRUE_PEAK_DBTP) break;
          gainDb += TARGET_LUFS - got.lufs;
          if (got.truePeakDbtp > MAX_TRUE_PEAK_DBTP) limitDbfs -= got.truePeakDbtp - MAX_TRUE_PEAK_DBTP + 0.3;
        }
      }
      if (!best || best.truePeakDbtp > MAX_TRUE_PEAK_DBTP) {
        return { made: false, reason: 'unreadable', detail: `no rendering kept its peak under ${MAX_TRUE_PEAK_DBTP} dBTP` };
      }
      const bytes = await readFile(best.file);
      await this.objects.put(targetKey, best.file, bytes.length, 'audio/wav', createHash('md5').update(bytes).digest('hex'));
      return { made: true, lufs: best.lufs, truePeakDbtp: round(best.truePeakDbtp) };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** The object at `key` copied to `file`; undefined when there is none. */
  private async copied(key: string, file: string): Promise<string | undefined> {
    const body = await this.objects.read(key);
    if (!body) return undefined;
    await pipeline(body, createWriteStream(file));
    return file;
  }

  /**
   * `chain` run on `input` into `output`, measured: its loudness on the way, and its peak by a second ffmpeg side by
   * side running the same chain (a minute takes about as long as the longer of the two rather than both, and less
   * than one ffmpeg splitting its sound between the meters).
   */
  private async measured(input: string, chain: string, output: string[]): Promise<Loudness> {
    const [loudness, peak] = await Promise.allSettled([
      this.run(['-i', input, '-af', `${chain},${LOUDNESS_METER}`, ...output]),
      this.run(['-i', input, '-af', `${chain},${PEAK_METER}`, '-f', 'null', '-']),
    ]);
    if (loudness.status === 'rejected') throw loudness.reason;
    if (peak.status === 'rejected') throw peak.reason;
    return loudnessIn(loudness.value + peak.value);
  }

  /** Runs ffmpeg (never through a shell); answers what it wrote on stderr, where it reports. */
  private run(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        this.ffmpeg,
        ['-hide_banner', '-nostats', '-nostdin', '-y', ...args],
        { timeout: FFMPEG_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
        (error, _stdout, stderr) => {
          if (error) reject(new Error(`ffmpeg failed: ${String(stderr).trim().split('\n').slice(-1)[0] ?? error.message}`));
          else resolve(String(stderr));
        },
      );
    });
  }
}

/** ffmpeg's EBU R128 meter, its summary at the end of the report. */
const LOUDNESS_METER = 'ebur128=framelog=verbose';
/**
 * The highest sample once resampled by the SoX resampler, for the true peak: kept in floating point, as a peak over
 * full scale (a band made from a clipped recording has them) would read as full scale in 16 bits.
 */
const PEAK_METER = `aresample=${PEAK_RATE}:resampler=soxr,aformat=sample_fmts=flt,astats=measure_perchannel=none:measure_overall=Peak_level`;

/** Integrated loudness and true peak from the summaries the two meters print at the end of their reports. */
function loudnessIn(report: string): Loudness {
  const lufs = /I:\s+(-?[\d.]+|-inf) LUFS/.exec(report.slice(report.lastIndexOf('Summary:')))?.[1];
  // "nan" when no sample reached the meter at all: no peak.
  const peak = /Peak level dB:\s+(-?[\d.]+|-?inf|nan)\s/.exec(report)?.[1];
  if (lufs === undefined || peak === undefined) throw new Error('ffmpeg reported no loudness');
  return { lufs: decibels(lufs), truePeakDbtp: peak === 'nan' ? -Infinity : decibels(peak) + PEAK_READS_LOW_DB };
}

const round = (db: number): number => Math.round(db * 100) / 100;

function decibels(text: string): number {
  return text === '-inf' ? -Infinity : text === 'inf' ? Infinity : Number(text);
}

/** The rendition's encoding, in a WAV file with nothing but its format and data: the same sound gives the same bytes. */
const TELEPHONE_WAV = ['-ac', '1', '-ar', '8000', '-c:a', 'pcm_mulaw', '-map_metadata', '-1', '-fflags', '+bitexact', '-f', 'wav'];

/** How far a rendering is from its target, its loudness weighed with a peak over the ceiling. */
function distance(got: Loudness): number {
  return Math.abs(got.lufs - TARGET_LUFS) + 10 * Math.max(0, got.truePeakDbtp - MAX_TRUE_PEAK_DBTP);
}
