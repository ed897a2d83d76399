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

export class PcmResampler {
  private readonly cutoff: number;
  private readonly reach: number;
  private readonly phases: number;
  private readonly table = new Map<number, Float32Array>();
  private pending = new Float32Array(0);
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

  /** Feeds input samples; answers the output samples that are now complete. */
  push(input: Float32Array): Float32Array {
    this.consumed += input.length;
    const joined = new Float32Array(this.pending.length + input.length);
    joined.set(this.pending);
    joined.set(input, this.pending.length);
    this.pending = joined;
    return this.drain(this.consumed);
  }

  /** Ends the input: answers the last samples, so the output lasts as long as the input did. */
  flush(): Float32Array {
    const total = Math.round((this.consumed * this.outRate) / this.inRate);
    const tail = this.drain(Infinity, total);
    this.pending = new Float32Array(0);
    return tail;
  }

  private drain(known: number, limit = Infinity): Float32Array {
    const out: number[] = [];
    for (;;) {
      const remainder = (this.produced * this.inRate) % this.outRate;
      const centre = (this.produced * this.inRate - remainder) / this.outRate;
      if (this.produced >= limit || centre + this.reach >= known) break;
      out.push(this.sampleAt(centre, remainder));
      this.produced += 1;
    }
    const keepFrom = Math.floor((this.produced * this.inRate) / this.outRate) - this.reach;
    if (keepFrom > this.base) {
      this.pending = this.pending.slice(Math.min(keepFrom - this.base, this.pending.length));
      this.base = keepFrom;
    }
    return Float32Array.from(out);
  }

  private sampleAt(centre: number, remainder: number): number {
    const weights = this.weights(remainder);
    let sum = 0;
    for (let k = 0; k < weights.length; k += 1) {
      const at = centre - this.reach + 1 + k - this.base;
      if (at >= 0 && at < this.pending.length) sum += this.pending[at]! * weights[k]!;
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
