// Sound pool: Web Audio, every sound decoded once into an AudioBuffer; a new sound stops the oldest.
import type { SoundPool, SoundPoolOptions, SoundPoolPort } from '../sound_pool';

class WebSoundPool implements SoundPool {
  private context: AudioContext | null = null;
  private readonly buffers: AudioBuffer[] = [];
  private readonly playing: AudioBufferSourceNode[] = [];

  constructor(private readonly options: SoundPoolOptions) {}

  private audio(): AudioContext {
    this.context ??= new AudioContext();
    return this.context;
  }

  async load(bytes: Uint8Array): Promise<number> {
    const copy = bytes.slice().buffer;
    this.buffers.push(await this.audio().decodeAudioData(copy));
    return this.buffers.length;
  }

  async play(id: number): Promise<void> {
    const buffer = this.buffers[id - 1];
    if (!buffer) throw new Error(`No sound ${id}`);
    const context = this.audio();
    // Browsers keep audio suspended until the first user gesture; a sound before it is simply not heard.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    while (this.playing.length >= this.options.maxStreams) this.playing.shift()?.stop();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onended = () => {
      const at = this.playing.indexOf(source);
      if (at >= 0) this.playing.splice(at, 1);
    };
    this.playing.push(source);
    source.start();
  }
}

export const webSoundPool: SoundPoolPort = {
  create: (options) => new WebSoundPool(options),
};
