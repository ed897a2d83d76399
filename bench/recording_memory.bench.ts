// A minute of microphone audio through the recording path: the 16-bit writer (and the resampler a device
// at 48 kHz needs). Prints the memory held while recording and at the end, and the time per minute of audio.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PcmResampler } from '../app/src/platform/web/pcm_resampler';
import { PcmWavWriter } from '../app/src/util/wav_file';

const BATCH = 2048;
const MINUTE_PCM_BYTES = 44100 * 2 * 60;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Bytes of array buffers still reachable. */
function held(): number {
  collect();
  return process.memoryUsage().arrayBuffers;
}

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(2);
}

function run(deviceRate: number): void {
  const writer = new PcmWavWriter(44100);
  const resampler = deviceRate === 44100 ? null : new PcmResampler(deviceRate, 44100);
  const batch = new Float32Array(BATCH);
  const base = held();
  let peak = 0;
  let samples = 0;
  const started = performance.now();
  for (let done = 0, i = 0; done < deviceRate * 60; done += BATCH) {
    for (let k = 0; k < BATCH; k += 1, i += 1) batch[k] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / deviceRate);
    writer.append(resampler ? resampler.push(batch) : batch);
    // Measured each ten seconds of audio: a collection per batch would be most of the run.
    if (++samples % Math.round((deviceRate * 10) / BATCH) === 0) peak = Math.max(peak, held() - base);
  }
  if (resampler) writer.append(resampler.flush());
  const file = writer.finish();
  const ms = performance.now() - started;
  const atEnd = held() - base;
  console.log(
    `device ${deviceRate} Hz: file ${megabytes(file.length)} MB, held while recording ${megabytes(peak)} MB ` +
      `(${(peak / MINUTE_PCM_BYTES).toFixed(2)} x the minute's PCM), after finish ${megabytes(atEnd)} MB, ` +
      `${ms.toFixed(0)} ms per minute of audio with the measuring (${(60000 / ms).toFixed(0)} x real time)`,
  );
}

run(44100);
run(48000);
