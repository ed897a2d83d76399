// The recorder over getUserMedia and an AudioWorklet (browsers and the phone shells' web views alike); the
// file goes through the files port.
import type { FilesPort } from '../files';
import type { AudioEncoder, AudioRecorder, InputDevice, RecordConfig, RecorderPort } from '../recorder';
import { MicrophoneCapture } from './microphone_capture';

/**
 * getUserMedia failures that count as a plain "no", including a missing or unreadable microphone;
 * other errors are passed on to the caller.
 */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'NotFoundError', 'NotReadableError']);

/** Only what the capture writes itself: 16-bit PCM in a RIFF/WAVE file. */
export function webEncoderSupported(encoder: AudioEncoder): boolean {
  return encoder === 'wav';
}

class WebAudioRecorder implements AudioRecorder {
  private capture: MicrophoneCapture | null = null;
  private starting: Promise<void> | null = null;
  private path = '';

  constructor(private readonly files: FilesPort) {}

  async hasPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to get the answer; unless its tracks are stopped, the
      // microphone stays in use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (error instanceof DOMException && REFUSALS.has(error.name)) return false;
      throw error;
    }
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return webEncoderSupported(encoder);
  }

  async listInputDevices(): Promise<InputDevice[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'audioinput')
      .map((d) => ({ id: d.deviceId, label: d.label === '' ? 'Microphone' : d.label }));
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (!webEncoderSupported(config.encoder) || config.numChannels !== 1) {
      throw new Error(`Cannot record ${config.encoder} with ${config.numChannels} channels`);
    }
    // Nothing is awaited between this check and setting starting, so a second call made while the
    // first still waits for the microphone is refused.
    if (this.capture || this.starting) throw new Error('Already recording');
    // Capture and path are set together and only on success; a failed start leaves no capture
    // behind, and the finally block lets the next attempt through.
    const started = MicrophoneCapture.start(config).then((capture) => {
      this.capture = capture;
      this.path = path;
    });
    this.starting = started;
    try {
      await started;
    } finally {
      this.starting = null;
    }
  }

  async stop(): Promise<string | null> {
    // A start still under way is waited for, so its capture is not missed. Its failure is
    // swallowed here because the caller of start receives it; this method then answers null.
    await this.starting?.catch(() => undefined);
    const capture = this.capture;
    if (!capture) return null;
    // Cleared before the first wait on the capture, so a second stop finds nothing and answers
    // null instead of finishing the same capture twice.
    this.capture = null;
    const file = await capture.finish();
    await this.files.writeBytes(this.path, file);
    return this.path;
  }

  /**
   * Waits for a pending start as stop does, then cancels the capture without writing a file.
   */
  async dispose(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const capture = this.capture;
    this.capture = null;
    await capture?.cancel();
  }
}

export class WebRecorders implements RecorderPort {
  constructor(private readonly files: FilesPort) {}

  create(): AudioRecorder {
    return new WebAudioRecorder(this.files);
  }
}

