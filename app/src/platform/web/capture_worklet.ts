// Runs on the audio thread: hands the microphone's mono samples to the page in batches. A "stop" message is
// answered with "stopped" after the last batch, so the page knows it has every sample.

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][]): boolean;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const BATCH_FRAMES = 2048;

class CaptureProcessor extends AudioWorkletProcessor {
  private batch = new Float32Array(BATCH_FRAMES);
  private filled = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = () => {
      this.flush();
      this.stopped = true;
      this.port.postMessage('stopped');
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    for (let at = 0; at < channel.length; ) {
      const take = Math.min(channel.length - at, BATCH_FRAMES - this.filled);
      this.batch.set(channel.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === BATCH_FRAMES) this.flush();
    }
    return true;
  }

  private flush(): void {
    if (this.filled === 0) return;
    const out = this.batch.slice(0, this.filled);
    this.port.postMessage(out, [out.buffer]);
    this.filled = 0;
  }
}

registerProcessor('vantrel-capture', CaptureProcessor);
