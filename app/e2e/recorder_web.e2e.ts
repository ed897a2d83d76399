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

test('where the browser will not mix rates, the capture resamples to 44.1 kHz and keeps the pitch', async ({ page, appUrl }) => {
  // As Firefox does: a microphone source only in a context at the device's own rate, here 48 kHz.
  await page.addInitScript(() => {
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      private readonly chosenRate: boolean;
      constructor(options?: AudioContextOptions) {
        super(options ?? { sampleRate: 48000 });
        this.chosenRate = options?.sampleRate !== undefined;
      }
      override createMediaStreamSource(stream: MediaStream): MediaStreamAudioSourceNode {
        if (this.chosenRate) throw new DOMException('Connecting nodes at different rates', 'NotSupportedError');
        return super.createMediaStreamSource(stream);
      }
    };
  });
  await openHarness(page, appUrl);
  const seen = await page.evaluate(async (config) => {
    const { platform, readWav, samples16 } = window.vantrel;
    const deviceRate = new AudioContext().sampleRate;
    const recorder = platform().recorder.create();
    await recorder.start(config, '/files/calls/resampled.wav');
    const began = performance.now();
    await new Promise((done) => setTimeout(done, 2000));
    const recordedMs = performance.now() - began;
    await recorder.stop();
    const wav = readWav(await platform().files.readBytes('/files/calls/resampled.wav'));
    const samples = samples16(wav);
    // The tone's frequency as written: the median period between rising zero crossings over the middle of the
    // file, so that a capture glitch of a busy machine (a few stray crossings) does not move it.
    const from = Math.floor(samples.length / 4);
    const to = Math.floor((samples.length * 3) / 4);
    const rises: number[] = [];
    for (let i = from + 1; i < to; i += 1) if (samples[i - 1]! < 0 && samples[i]! >= 0) rises.push(i);
    const periods = rises.slice(1).map((at, k) => at - rises[k]!).sort((a, b) => a - b);
    const period = periods[Math.floor(periods.length / 2)] ?? Number.NaN;
    return { deviceRate, format: wav.format, durationMs: wav.durationMs, recordedMs, hz: 44100 / period, periods: periods.length };
  }, RECORD_CONFIG);
  expect(seen.deviceRate).toBe(48000);
  expect(seen.format).toEqual({ sampleRate: 44100, channels: 1, bitsPerSample: 16 });
  expect(Math.abs(seen.durationMs - seen.recordedMs)).toBeLessThan(500);
  // Half a second of tone at the least.
  expect(seen.periods).toBeGreaterThan(200);
  expect(seen.hz).toBeGreaterThan(435);
  expect(seen.hz).toBeLessThan(445);
});
