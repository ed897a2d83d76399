// What the recording screen knows about the recording itself: the fixed configuration and the file's path.
import type { StoreFiles } from '../../data/store_files';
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

/**
 * Starts `recorder` with the recording configuration on "recording.wav" of the call directory, which every
 * recording overwrites; completes when it has started.
 */
export async function recordFile(data: { readonly files: StoreFiles }, recorder: AudioRecorder): Promise<void> {
  await recorder.start(RECORD_CONFIG, `${await data.files.getCallDirectory()}/${RECORDING_FILE}`);
}
