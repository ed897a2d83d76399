export interface SoundPoolOptions {
  /** At most this many sounds play at once; a new one stops the oldest. */
  maxStreams: number;
}

export interface SoundPool {
  /** Decodes the sound once; answers its id in this pool. */
  load(bytes: Uint8Array): Promise<number>;
  /** Plays a loaded sound once; completes when the play request was accepted. */
  play(id: number): Promise<void>;
}

export interface SoundPoolPort {
  create(options: SoundPoolOptions): SoundPool;
}
