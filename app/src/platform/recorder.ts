/** The encoder kinds a recorder may be asked about, in the order the recording screen lists them. */
export const AUDIO_ENCODERS = [
  'aacLc',
  'aacEld',
  'aacHe',
  'amrNb',
  'amrWb',
  'opus',
  'flac',
  'wav',
  'pcm16bits',
] as const;

export type AudioEncoder = (typeof AUDIO_ENCODERS)[number];

/** One microphone or other audio input, as the platform names it. */
export interface InputDevice {
  id: string;
  label: string;
}

export interface RecordConfig {
  encoder: AudioEncoder;
  /** Samples per second of the file written. */
  sampleRate: number;
  numChannels: number;
  /** Bits per second; compressed encoders only. */
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** null: the platform's default input. */
  device: InputDevice | null;
  android: { useLegacy: boolean; muteAudio: boolean };
}

/** One recorder, owned by the screen that made it; released once, then not used again. */
export interface AudioRecorder {
  /** Asks for the microphone where the platform asks; answers whether it may be used. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  listInputDevices(): Promise<InputDevice[]>;
  /** Starts recording into the file at `path` (a files-port path); completes once capture has begun. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording and writes the file; answers its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops any recording without writing it and frees the microphone. */
  dispose(): Promise<void>;
}

export interface RecorderPort {
  create(): AudioRecorder;
  /** Where the platform has one: opens the app's page of the system settings, where the microphone is allowed. */
  openPermissionSettings?(): Promise<void>;
}
