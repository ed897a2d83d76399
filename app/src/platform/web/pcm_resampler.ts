// A streaming band-limited resampler (Blackman-windowed sinc) for mono float samples, used where the audio
// device will not run at the rate the file is written at.

const HALF_WIDTH = 24;
const MAX_TABLE_PHASES = 4096;

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

function blackman(x: number): number {
  // x in -1..1
  return 0.42 + 0.5 * Math.cos(Math.PI * x) + 0.08 * Math.cos(2 * Math.PI * x);
}

/** `buffer` if it holds `size` samples, else a larger one with its first `keep` samples copied over. */
function grown(buffer: Float32Array<ArrayBuffer>, size: number, keep: number): Float32Array<ArrayBuffer> {
  if (size <= buffer.length) return buffer;
  const larger = new Float32Array(Math.max(size, 2 * buffer.length, 1024));
  larger.set(buffer.subarray(0, keep));
  return larger;
}

/**
 * Keeps its input and output in buffers it reuses (grown when a longer batch comes), so a take does not leave two
 * arrays behind for the collector with every batch.
 */
export class PcmResampler {
  private readonly cutoff: number;
  private readonly reach: number;
  private readonly phases: number;
  private readonly table = new Map<number, Float32Array>();
  /** The input still needed, in `pending[0]` to `pending[held - 1]`. */
  private pending = new Float32Array(0);
  private held = 0;
  private output = new Float32Array(0);
  /** Absolute index of `pending[0]` in the input. */
  private base = 0;
  private produced = 0;
  private consumed = 0;

  constructor(
    private readonly inRate: number,
    private readonly outRate: number,
  ) {
    // Below both Nyquist limits, with a little room for the window's transition band.
    this.cutoff = 0.5 * Math.min(1, outRate / inRate) * 0.94;
    this.reach = Math.ceil(HALF_WIDTH / (2 * this.cutoff));
    this.phases = outRate / gcd(inRate, outRate);
  }

  /**
   * Feeds input samples; answers the output samples that are now complete, in a view of the resampler's own
   * buffer that the next `push` or `flush` writes over.
   */
  push(input: Float32Array): Float32Array {
    this.consumed += input.length;
    this.pending = grown(this.pending, this.held + input.length, this.held);
    this.pending.set(input, this.held);
    this.held += input.length;
    return this.drain(this.consumed);
  }

  /** Ends the input: answers the last samples, so the output lasts as long as the input did (a view, as `push`). */
  flush(): Float32Array {
    const total = Math.round((this.consumed * this.outRate) / this.inRate);
    const tail = this.drain(Infinity, total);
    this.held = 0;
    return tail;
  }

  private drain(known: number, limit = Infinity): Float32Array {
    let count = 0;
    for (;;) {
      const remainder = (this.produced * this.inRate) % this.outRate;
      const centre = (this.produced * this.inRate - remainder) / this.outRate;
      if (this.produced >= limit || centre + this.reach >= known) break;
      this.output = grown(this.output, count + 1, count);
      this.output[count] = this.sampleAt(centre, remainder);
      count += 1;
      this.produced += 1;
    }
    const keepFrom = Math.floor((this.produced * this.inRate) / this.outRate) - this.reach;
    if (keepFrom > this.base) {
      const drop = Math.min(keepFrom - this.base, this.held);
      this.pending.copyWithin(0, drop, this.held);
      this.held -= drop;
      this.base = keepFrom;
    }
    return this.output.subarray(0, count);
  }

  private sampleAt(centre: number, remainder: number): number {
    const weights = this.weights(remainder);
    let sum = 0;
    for (let k = 0; k < weights.length; k += 1) {
      const at = centre - this.reach + 1 + k - this.base;
      if (at >= 0 && at < this.held) sum += this.pending[at]! * weights[k]!;
    }
    return sum;
  }

  /** The kernel for an output that falls `remainder / outRate` of an input sample after `centre`. */
  private weights(remainder: number): Float32Array {
    const cached = this.table.get(remainder);
    if (cached) return cached;
    const offset = remainder / this.outRate;
    const weights = new Float32Array(2 * this.reach);
    for (let k = 0; k < weights.length; k += 1) {
      const x = -this.reach + 1 + k - offset;
      const arg = 2 * this.cutoff * x;
      const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
      weights[k] = 2 * this.cutoff * sinc * blackman(x / (this.reach + 1));
    }
    if (this.phases <= MAX_TABLE_PHASES) this.table.set(remainder, weights);
    return weights;
  }
}
