import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { encodeWav, RECORDING_FORMAT } from '../src/util/wav_file';

/** A two-second 440 Hz tone at half scale that Chromium's fake microphone plays in a loop. */
function writeTone(): string {
  const rate = RECORDING_FORMAT.sampleRate;
  const data = new Uint8Array(rate * 2 * 2);
  const view = new DataView(data.buffer);
  for (let i = 0; i < rate * 2; i += 1) view.setInt16(i * 2, Math.round(16383 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  const dir = join(tmpdir(), `vantrel-microphone-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'tone.wav');
  writeFileSync(file, encodeWav(RECORDING_FORMAT, data));
  return file;
}

/** Chromium with a granted, fake microphone fed from a tone file. */
export function fakeMicrophoneLaunch(): LaunchOptions {
  return {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${writeTone()}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  };
}
