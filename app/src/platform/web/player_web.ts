// The player over HTMLAudioElement: the file is read through the files port and played from a blob URL.
import type { FilesPort } from '../files';
import type { MediaVolumePort } from '../media_volume';
import type { AudioPlayer, AudioSource, PlayerPort } from '../player';

class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly listeners = new Set<(milliseconds: number) => void>();
  private url: string | null = null;

  constructor(
    private readonly files: FilesPort,
    private readonly live: Set<HTMLAudioElement>,
  ) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('durationchange', () => {
      const seconds = this.audio.duration;
      if (!Number.isFinite(seconds)) return;
      for (const listener of this.listeners) listener(seconds * 1000);
    });
    live.add(this.audio);
  }

  async setSource(source: AudioSource): Promise<void> {
    // Read afresh each time: a new recording replaces the file under the same path.
    const bytes = (await this.files.readBytes(source.path)) as Uint8Array<ArrayBuffer>;
    const url = URL.createObjectURL(new Blob([bytes], { type: source.mimeType }));
    this.forgetUrl();
    this.url = url;
    this.audio.src = url;
  }

  async play(source: AudioSource): Promise<void> {
    await this.setSource(source);
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    if (this.url !== null) this.audio.currentTime = 0;
  }

  onDurationChanged(listener: (milliseconds: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.forgetUrl();
    this.listeners.clear();
    this.live.delete(this.audio);
  }

  private forgetUrl(): void {
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export class WebPlayers implements PlayerPort {
  private readonly live = new Set<HTMLAudioElement>();

  constructor(private readonly files: FilesPort) {}

  create(): AudioPlayer {
    return new WebAudioPlayer(this.files, this.live);
  }

  /**
   * A browser cannot read the device's volume; the honest figure is the players' own: the loudest one that
   * is playing, 1.0 when none is (0 only when muted).
   */
  readonly mediaVolume: MediaVolumePort = {
    getVolume: async () => {
      const playing = [...this.live].filter((a) => !a.paused);
      if (playing.length === 0) return 1;
      return Math.max(...playing.map((a) => (a.muted ? 0 : a.volume)));
    },
  };
}
