// Recorders whose code (microphone capture, resampling, the WAV writer) is fetched when the first one is made:
// only the recording screen makes one, so nothing before it carries that code.
import type { FilesPort } from '../files';
import type { AudioRecorder, RecorderPort } from '../recorder';

function recorderOnceLoaded(loading: Promise<AudioRecorder>): AudioRecorder {
  return {
    hasPermission: async () => (await loading).hasPermission(),
    isEncoderSupported: async (encoder) => (await loading).isEncoderSupported(encoder),
    listInputDevices: async () => (await loading).listInputDevices(),
    start: async (config, path) => (await loading).start(config, path),
    stop: async () => (await loading).stop(),
    dispose: async () => (await loading).dispose(),
  };
}

export function recordersOnDemand(files: FilesPort): RecorderPort {
  return {
    create: () => recorderOnceLoaded(import('./recorder_web').then((m) => new m.WebRecorders(files).create())),
  };
}
