// Scripted recorder and player: each records what it was asked, in order, and answers what the test set.
import type { FilesPort } from '../files';
import type { AudioPlayer, AudioSource } from '../player';
import type { AudioEncoder, AudioRecorder, InputDevice, RecordConfig } from '../recorder';

/** What the next recorders answer; a test changes it before or during a run. */
export interface RecorderScript {
  permission: boolean;
  /** When set, `hasPermission` waits for it: the user still deciding. */
  permissionGate: Promise<void> | null;
  supported: AudioEncoder[];
  devices: InputDevice[];
  /** Thrown by `start`. */
  startError: Error | null;
  /** When set, `start` waits for it: a microphone still opening. */
  startGate: Promise<void> | null;
  /** A recorder that captures once its start completes even if it was disposed meanwhile. */
  startOutlivesDispose: boolean;
  /** Written to the recording's path on `stop` when set (needs a files port). */
  fileOnStop: Uint8Array | null;
  /** Answered by `stop` when set to null, instead of the path. */
  stopAnswer: 'path' | null;
}

export function defaultRecorderScript(): RecorderScript {
  return {
    permission: true,
    permissionGate: null,
    supported: ['wav', 'pcm16bits'],
    devices: [{ id: 'default', label: 'Built-in Microphone' }],
    startError: null,
    startGate: null,
    startOutlivesDispose: false,
    fileOnStop: null,
    stopAnswer: 'path',
  };
}

export class ScriptedRecorder implements AudioRecorder {
  /** Every call, e.g. "hasPermission", "start /files/calls/recording.wav", "stop", "dispose". */
  readonly calls: string[] = [];
  config: RecordConfig | null = null;
  recording = false;
  disposed = false;
  private path = '';

  constructor(
    private readonly script: RecorderScript,
    private readonly files: () => FilesPort,
  ) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    await this.script.permissionGate;
    return this.script.permission;
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    this.calls.push(`isEncoderSupported ${encoder}`);
    return this.script.supported.includes(encoder);
  }

  async listInputDevices(): Promise<InputDevice[]> {
    this.calls.push('listInputDevices');
    return this.script.devices;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.disposed) throw new Error('Recorder used after dispose');
    await this.script.startGate;
    if (this.script.startError) throw this.script.startError;
    if (this.disposed && !this.script.startOutlivesDispose) return;
    this.config = config;
    this.path = path;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const was = this.recording;
    this.recording = false;
    if (!was || this.script.stopAnswer === null) return null;
    if (this.script.fileOnStop) await this.files().writeBytes(this.path, this.script.fileOnStop);
    return this.path;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.recording = false;
    this.disposed = true;
  }
}

export interface PlayerScript {
  /** Thrown by `play`. */
  playError: Error | null;
  /** When set, `play` waits for it: a file still loading. */
  playGate?: Promise<void> | null;
  /** A player that starts once its file has loaded even if it was released meanwhile. */
  playOutlivesRelease?: boolean;
  /** Reported to duration listeners when a file is loaded; null reports nothing (an unreadable file). */
  durationMs: number | null;
}

export class ScriptedPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  playing = false;
  released = false;
  source: AudioSource | null = null;
  private readonly listeners = new Set<(milliseconds: number) => void>();

  constructor(private readonly script: PlayerScript) {}

  async setSource(source: AudioSource): Promise<void> {
    this.calls.push(`setSource ${source.path} ${source.mimeType}`);
    this.load(source);
  }

  async play(source: AudioSource): Promise<void> {
    this.calls.push(`play ${source.path} ${source.mimeType}`);
    if (this.script.playError) throw this.script.playError;
    await this.script.playGate;
    if (!(this.released && this.script.playOutlivesRelease)) this.load(source);
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
  }

  onDurationChanged(listener: (milliseconds: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.playing = false;
    this.released = true;
    this.listeners.clear();
  }

  private load(source: AudioSource): void {
    if (this.released) throw new Error('Player used after release');
    this.source = source;
    const duration = this.script.durationMs;
    if (duration !== null) for (const listener of this.listeners) listener(duration);
  }
}
