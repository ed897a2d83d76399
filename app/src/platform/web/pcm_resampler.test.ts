/*
 * Checks the streaming resampler on generated sine waves. Each test feeds one second of a tone
 * through the resample helper, which pushes it piecewise and then flushes, and compares the result
 * with a tone made directly at the target rate or with a loudness bound.
 */
import { describe, expect, it } from 'vitest';
import { PcmResampler } from './pcm_resampler';

function tone(rate: number, hz: number, frames: number, amplitude = 0.5): Float32Array {
  return new Float32Array(frames).map((_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
}

/** Resamples in uneven chunks, as the capture delivers them. */
function resample(input: Float32Array, from: number, to: number): Float32Array {
  const r = new PcmResampler(from, to);
  const parts: number[] = [];
  // Pieces alternate between 100 and 1371 samples; at moves on by the old size before size
  // switches, so no sample is skipped or repeated.
  for (let at = 0, size = 100; at < input.length; at += size, size = size === 100 ? 1371 : 100) {
    parts.push(...r.push(input.subarray(at, at + size)));
  }
  parts.push(...r.flush());
  return Float32Array.from(parts);
}

function rms(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
}

describe('PcmResampler', () => {
  // 88201 and 44100 share no factor, giving 44100 phases, above the 4096 table limit, so the last
  // pair computes its kernels without caching them.
  it.each([
    [48000, 44100],
    [16000, 44100],
    [44100 * 2 + 1, 44100],
  ])('keeps a 1 kHz tone and the length from %i Hz to %i Hz', (from, to) => {
    const out = resample(tone(from, 1000, from), from, to);
    expect(out.length).toBe(Math.round((from * to) / from));
    const expected = tone(to, 1000, to);
    // Away from the two ends, where the kernel reaches past the input, the tone comes out unchanged.
    let worst = 0;
    // From 16000 Hz the kernel reaches 26 input samples, about 72 outputs, so leaving out 200 at
    // each end is enough.
    for (let i = 200; i < to - 200; i += 1) worst = Math.max(worst, Math.abs(out[i]! - expected[i]!));
    expect(worst).toBeLessThan(2e-3);
  });

  it('removes a tone above the new Nyquist limit instead of folding it down', () => {
    const out = resample(tone(48000, 23000, 48000), 48000, 44100);
    // Unfiltered, 23 kHz would fold to 44100 - 23000 = 21100 Hz with an RMS near 0.35; the bound
    // here is 0.0005.
    expect(rms(out.subarray(200, -200))).toBeLessThan(0.5 * 0.001);
  });
});
