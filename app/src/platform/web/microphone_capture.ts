// One microphone capture: getUserMedia with the browser's voice processing off, an AudioWorklet taking the
// samples, resampled where the device will not run at the file's rate, collected as 16-bit PCM.
import { PcmWavWriter } from '../../util/wav_file';
import type { FilePart } from '../files';
import type { RecordConfig } from '../recorder';
import captureWorkletUrl from './capture_worklet.ts?worker&url';
import { PcmResampler } from './pcm_resampler';

const STOP_WAIT_MS = 1000;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function openStream(config: RecordConfig): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: {
      deviceId: config.device ? { exact: config.device.id } : undefined,
      channelCount: { ideal: config.numChannels },
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
    },
  });
}

/**
 * A context at the file's rate where the browser resamples the microphone itself (Chromium, WebKit);
 * the device's own rate where it refuses to mix rates.
 */
async function openContext(stream: MediaStream, sampleRate: number) {
  const wanted = new AudioContext({ sampleRate });
  try {
    return { context: wanted, source: wanted.createMediaStreamSource(stream) };
  } catch {
    await wanted.close();
    const own = new AudioContext();
    return { context: own, source: own.createMediaStreamSource(stream) };
  }
}

export class MicrophoneCapture {
  private constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly node: AudioWorkletNode,
    private readonly writer: PcmWavWriter,
    private readonly resampler: PcmResampler | null,
  ) {
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data instanceof Float32Array) this.take(event.data);
    };
  }

  static async start(config: RecordConfig): Promise<MicrophoneCapture> {
    const stream = await openStream(config);
    let context: AudioContext | null = null;
    try {
      const opened = await openContext(stream, config.sampleRate);
      context = opened.context;
      await context.audioWorklet.addModule(captureWorkletUrl);
      const node = new AudioWorkletNode(context, 'vantrel-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const rate = context.sampleRate;
      const resampler = rate === config.sampleRate ? null : new PcmResampler(rate, config.sampleRate);
      const capture = new MicrophoneCapture(stream, context, node, new PcmWavWriter(config.sampleRate), resampler);
      opened.source.connect(node);
      await context.resume();
      return capture;
    } catch (error) {
      stopTracks(stream);
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  /** Copies a batch into the recording, then sends its buffer back to the audio thread to be filled again. */
  private take(samples: Float32Array): void {
    this.writer.append(this.resampler ? this.resampler.push(samples) : samples);
    this.node.port.postMessage(samples.buffer, [samples.buffer]);
  }

  /** Ends the capture and answers the whole WAV file, in its parts. */
  async finish(): Promise<FilePart[]> {
    await this.lastBatch();
    if (this.resampler) this.writer.append(this.resampler.flush());
    await this.close();
    return this.writer.finish();
  }

  /** Ends the capture and drops what was recorded. */
  async cancel(): Promise<void> {
    await this.close();
    this.writer.finish();
  }

  private lastBatch(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, STOP_WAIT_MS);
      this.node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data instanceof Float32Array) this.take(event.data);
        if (event.data === 'stopped') {
          clearTimeout(timer);
          resolve();
        }
      };
      this.node.port.postMessage('stop');
    });
  }

  private async close(): Promise<void> {
    this.node.port.onmessage = null;
    this.node.disconnect();
    stopTracks(this.stream);
    await this.context.close().catch(() => undefined);
  }
}
