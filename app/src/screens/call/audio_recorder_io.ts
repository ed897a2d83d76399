// What the recording screen knows about the recording itself: the fixed configuration and the file's path.
import type { AppServices } from '../../app_context';
import type { AudioRecorder, RecordConfig } from '../../platform/recorder';

export const RECORDING_FILE = 'recording.wav';

export const RECORD_CONFIG: RecordConfig = {
  encoder: 'wav',
  sampleRate: 44100,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  device: null,
  android: { useLegacy: false, muteAudio: false },
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the form TypeScript requires of a mixin base
type Constructor<T = object> = abstract new (...args: any[]) => T;

/** Mixed into the recording screen's state: starts a recorder on the one recording file. */
export function AudioRecorderMixin<Base extends Constructor>(base: Base) {
  abstract class WithRecorder extends base {
    protected abstract readonly app: AppServices;

    /** Starts `recorder` with the recording configuration; completes when it has started. */
    async recordFile(recorder: AudioRecorder): Promise<void> {
      await recorder.start(RECORD_CONFIG, await this._getPath());
    }

    /** "recording.wav" in the call directory; every recording overwrites it. */
    async _getPath(): Promise<string> {
      return `${await this.app.data.files.getCallDirectory()}/${RECORDING_FILE}`;
    }
  }
  return WithRecorder;
}
