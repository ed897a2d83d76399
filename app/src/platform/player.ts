/** A local file to play: a files-port path and its MIME type ("audio/wav"). */
export interface AudioSource {
  path: string;
  mimeType: string;
}

/**
 * One player, owned by the screen that made it. When playback ends the file stays loaded, so it can be
 * played again or its duration read.
 */
export interface AudioPlayer {
  /** Loads the file and plays it from its start; completes when playback has started. */
  play(source: AudioSource): Promise<void>;
  /** Loads the file without playing it (to learn its duration). */
  setSource(source: AudioSource): Promise<void>;
  /** Stops playback; the file stays loaded. */
  stop(): Promise<void>;
  /** Calls `listener` with the loaded file's duration in milliseconds each time it becomes known. */
  onDurationChanged(listener: (milliseconds: number) => void): () => void;
  /** Stops playback and frees the file. */
  release(): Promise<void>;
}

export interface PlayerPort {
  create(): AudioPlayer;
}
