import { expect, openHarness, test } from './fixtures';
import { fakeMicrophoneLaunch } from './fake_microphone';
import { RECORD_CONFIG } from '../src/screens/call/audio_recorder_io';

// The web recorder and player in real Chromium, with a fake microphone that plays a 440 Hz tone.

test.use({ launchOptions: fakeMicrophoneLaunch() });

test('records about 3 s as 44.1 kHz mono 16-bit WAV, plays it, and a dropped recording writes nothing', async ({ page, appUrl }) => {
  await openHarness(page, appUrl);
  const seen = await page.evaluate(async (config) => {
    const { platform, readWav, samples16 } = window.vantrel;
    const recorder = platform().recorder.create();
    const permission = await recorder.hasPermission();
    const devices = await recorder.listInputDevices();
    const kinds = ['aacLc', 'opus', 'flac', 'wav', 'pcm16bits'] as const;
    const supported = [];
    for (const kind of kinds) if (await recorder.isEncoderSupported(kind)) supported.push(kind);

    const path = '/files/calls/recording.wav';
    await recorder.start(config, path);
    const began = performance.now();
    await new Promise((done) => setTimeout(done, 3000));
    const recordedMs = performance.now() - began;
    const answered = await recorder.stop();
    const secondStop = await recorder.stop();
    const wav = readWav(await platform().files.readBytes(path));
    const samples = samples16(wav);
    let peak = 0;
    let energy = 0;
    for (const s of samples) {
      peak = Math.max(peak, Math.abs(s));
      energy += s * s;
    }

    const durations: number[] = [];
    const player = platform().player.create();
    player.onDurationChanged((ms) => durations.push(ms));
    await player.play({ path, mimeType: 'audio/wav' });
    const volume = await platform().mediaVolume.getVolume();
    await player.stop();
    await player.release();

    const dropped = platform().recorder.create();
    await dropped.start(config, '/files/calls/dropped.wav');
    await new Promise((done) => setTimeout(done, 300));
    await dropped.dispose();
    return {
      permission,
      devices: devices.length,
      supported,
      answered,
      secondStop,
      format: wav.format,
      durationMs: wav.durationMs,
      recordedMs,
      peak,
      rms: Math.sqrt(energy / samples.length),
      durations,
      volume,
      droppedWritten: await platform().files.exists('/files/calls/dropped.wav'),
    };
  }, RECORD_CONFIG);
  expect(seen).toMatchObject({
    permission: true,
    supported: ['wav'],
    answered: '/files/calls/recording.wav',
    secondStop: null,
    format: { sampleRate: 44100, channels: 1, bitsPerSample: 16 },
    volume: 1,
    droppedWritten: false,
  });
  expect(seen.devices).toBeGreaterThan(0);
  expect(Math.abs(seen.durationMs - seen.recordedMs)).toBeLessThan(500);
  // The tone is at half scale; a silent or garbled capture is far from it.
  expect(seen.peak).toBeGreaterThan(8000);
  expect(seen.rms).toBeGreaterThan(4000);
  expect(seen.durations.at(-1)).toBeCloseTo(seen.durationMs, -1);
});
