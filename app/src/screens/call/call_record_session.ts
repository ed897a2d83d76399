import type { StoreFiles } from '../../data/store_files';
import type { DebugLine } from '../../platform/debug_log';
import type { AudioPlayer, AudioSource, PlayerPort } from '../../platform/player';
import { AUDIO_ENCODERS, type AudioRecorder, type RecorderPort } from '../../platform/recorder';
import { recordFile } from './audio_recorder_io';

/**
 * The recorder and the player of one go at a message: made when the screen opens or starts over, released
 * when it starts over again or closes. Platform work that completes after the release (a microphone still
 * opening, a file still loading) is undone here, so nothing records or plays behind a closed screen.
 */
export class RecordingSession {
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  private released = false;

  constructor(
    ports: { recorder: RecorderPort; player: PlayerPort },
    private readonly store: { readonly files: StoreFiles },
    private readonly log: DebugLine,
  ) {
    this.recorder = ports.recorder.create();
    this.player = ports.player.create();
  }

  /**
   * Starts recording into the recording file. False when nothing records: WAV cannot be written here (the
   * kinds that can are logged) or the session was released while the microphone opened.
   */
  async open(): Promise<boolean> {
    if (!(await this.wavSupported())) return false;
    const devices = await this.recorder.listInputDevices();
    this.log(`Input devices: ${devices.map((d) => d.label).join(', ')}`);
    if (this.released) return false;
    await recordFile(this.store, this.recorder);
    if (!this.released) return true;
    await this.recorder.dispose();
    return false;
  }

  /** Plays `source` from its start. False when it did not start, or the session was released while it loaded. */
  async play(source: AudioSource): Promise<boolean> {
    try {
      await this.player.play(source);
    } catch (error) {
      this.log(`Error starting playback: ${String(error)}`);
      return false;
    }
    if (!this.released) return true;
    await this.player.release();
    return false;
  }

  /**
   * Stops and frees both. `keepNothing`: the recorder drops what it has without writing it (leaving the
   * screen); otherwise it is stopped first, as "Try Again" does, and the path it answers is not used.
   */
  async release(keepNothing: boolean): Promise<void> {
    this.released = true;
    try {
      if (!keepNothing) await this.recorder.stop();
      await this.recorder.dispose();
    } catch (error) {
      this.log(`Error releasing recorder: ${String(error)}`);
    }
    try {
      await this.player.stop();
      await this.player.release();
    } catch (error) {
      this.log(`Error releasing player: ${String(error)}`);
    }
  }

  private async wavSupported(): Promise<boolean> {
    if (await this.recorder.isEncoderSupported('wav')) return true;
    this.log('wav is not supported on this platform.');
    this.log('Supported encoders are:');
    for (const encoder of AUDIO_ENCODERS) {
      if (await this.recorder.isEncoderSupported(encoder)) this.log(`- ${encoder}`);
    }
    return false;
  }
}
