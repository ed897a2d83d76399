import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../common/navigator';
import { createStoreFixture, type StoreFixture } from '../../testing/file_store_fixture';
import type { TestingPlatform } from '../../platform/testing/testing_platform';
import { RECORD_CONFIG } from './audio_recorder_io';
import { CallRecordState, TEXTS } from './call_record_state';
import { appServices, callStore } from '../../app_services';

let store: StoreFixture;
let p: TestingPlatform;
let nav: Navigator;
let recordingPath: string;

beforeEach(async () => {
  store = await createStoreFixture();
  p = store.p;
  // The store makes its directories on first use; let it finish before the disk is removed.
  await callStore().files.whenIdle();
  recordingPath = `${await callStore().files.getCallDirectory()}/recording.wav`;
  nav = new Navigator('/call/record');
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  await store.remove();
});

function mounted(): CallRecordState {
  const s = new CallRecordState(appServices(), nav, 'group-1');
  s.mounted = true;
  s.initState();
  return s;
}

function leave(s: CallRecordState): void {
  s.mounted = false;
  s.dispose();
}

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);
const recorder = () => p.recorders.at(-1)!;
const player = () => p.players.at(-1)!;
const rings = (s: CallRecordState) => ({
  recording: s.showRecordingRing,
  length: s.showLengthRing,
  position: s.showPositionRing,
  playback: s.showPlaybackRing,
});
const dialogs = () => nav.stack.filter((e) => e.kind === 'dialog').length;
const step = (s: CallRecordState) => [s.buttonIndex, s.buttonText];

/** Taps the main button and lets its platform work and the microtasks after it run. */
async function tap(s: CallRecordState): Promise<void> {
  await s.iterateThroughButtons();
  await vi.advanceTimersByTimeAsync(0);
}

/** Records `n` seconds and stops. */
async function record(s: CallRecordState, n: number): Promise<void> {
  await tap(s);
  await seconds(n);
  await tap(s);
}

describe('CallRecordState', () => {
  it('records 10 s, plays it back and reaches approval 11 s after play, then passes the group on', async () => {
    const s = mounted();
    await tap(s);
    expect(step(s)).toEqual([1, TEXTS.recording]);
    expect(rings(s)).toEqual({ recording: true, length: false, position: false, playback: false });
    expect(recorder().calls).toEqual(['hasPermission', 'isEncoderSupported wav', 'listInputDevices', `start ${recordingPath}`]);
    expect(recorder().config).toEqual(RECORD_CONFIG);

    await seconds(10);
    expect(s.recordedSeconds).toBe(10);
    await tap(s);
    expect(step(s)).toEqual([2, TEXTS.playBack]);
    expect(rings(s)).toEqual({ recording: false, length: true, position: false, playback: false });
    expect(recorder().recording).toBe(false);
    expect(s.recordingPath).toBe(recordingPath);
    await seconds(3);
    expect(s.recordedSeconds).toBe(10);

    await tap(s);
    expect(step(s)).toEqual([3, TEXTS.playing]);
    expect(rings(s)).toEqual({ recording: false, length: false, position: false, playback: true });
    expect(player().calls).toEqual([`play ${recordingPath} audio/wav`]);
    await seconds(10);
    expect([s.playedSeconds, s.buttonIndex]).toEqual([10, 3]);
    await seconds(1);
    expect(step(s)).toEqual([4, TEXTS.approve]);
    expect(s.showListenAgain).toBe(true);
    expect(s.timer).toBeNull();

    await tap(s);
    const top = nav.top;
    expect(top.kind === 'page' && [top.name, top.arguments]).toEqual(['/call/timing', { groupId: 'group-1' }]);
  });

  it('ends a recording left running by itself on the first tick that finds 60, with a full length ring', async () => {
    const s = mounted();
    await tap(s);
    await seconds(60);
    expect([s.buttonIndex, s.recordedSeconds, recorder().recording]).toEqual([1, 60, true]);
    await seconds(1);
    expect(step(s)).toEqual([2, TEXTS.playBack]);
    expect(rings(s)).toEqual({ recording: false, length: true, position: false, playback: false });
    expect([s.recordedSeconds, recorder().recording, s.recordingPath]).toEqual([60, false, recordingPath]);
    await seconds(5);
    expect(s.recordedSeconds).toBe(60);
  });

  it('pausing at 4 s shows the position; playing again restarts the player and the counter from 0', async () => {
    const s = mounted();
    await record(s, 10);
    await tap(s);
    await seconds(4);
    await tap(s);
    expect(step(s)).toEqual([2, TEXTS.paused]);
    expect(rings(s)).toMatchObject({ position: true, playback: false });
    expect([s.playedSeconds, s.timer, player().playing]).toEqual([4, null, false]);
    await seconds(3);
    expect(s.playedSeconds).toBe(4);

    await tap(s);
    expect([s.playedSeconds, player().calls.filter((c) => c.startsWith('play')).length]).toEqual([0, 2]);
    await seconds(10);
    expect(s.buttonIndex).toBe(3);
    await seconds(1);
    expect(s.buttonIndex).toBe(4);
  });

  it('"Listen Again" replays with the position ring on top and returns to approval', async () => {
    const s = mounted();
    await record(s, 2);
    await tap(s);
    await seconds(3);
    await s.listenAgain();
    expect(step(s)).toEqual([3, TEXTS.playing]);
    expect(rings(s)).toEqual({ recording: true, length: true, position: true, playback: false });
    expect([s.playedSeconds, s.showListenAgain, player().playing]).toEqual([0, false, true]);
    await seconds(3);
    expect([s.buttonIndex, s.showListenAgain]).toEqual([4, true]);
  });

  it.each([
    ['below 0.1 warns', 0.05, 1],
    ['of none counts as 0.0 and warns', null, 1],
    ['of exactly 0.1 does not warn', 0.1, 0],
    ['that cannot be read does not warn', new Error('no mixer'), 0],
  ])('a media volume %s', async (_name, volume, shown) => {
    p.volume = volume;
    const s = mounted();
    await record(s, 1);
    await tap(s);
    expect(dialogs()).toBe(shown);
    expect(player().playing).toBe(true);
    if (volume instanceof Error) expect(p.log).toContain('Error fetching volume: Error: no mixer');
  });

  it('shows the low-volume dialog once between resets', async () => {
    p.volume = 0;
    const s = mounted();
    await record(s, 1);
    await tap(s);
    expect(dialogs()).toBe(1);
    nav.pop();
    await seconds(2);
    await s.listenAgain();
    await tap(s);
    await tap(s);
    expect(dialogs()).toBe(0);

    await s.resetScreen();
    await record(s, 1);
    await tap(s);
    expect(dialogs()).toBe(1);
  });

  it('"Try Again" during recording stops and releases the recorder and starts over on a fresh one', async () => {
    const s = mounted();
    await tap(s);
    await seconds(5);
    const first = recorder();
    await s.resetScreen();
    expect(step(s)).toEqual([0, TEXTS.start]);
    expect(rings(s)).toEqual({ recording: false, length: true, position: false, playback: false });
    expect([s.recordedSeconds, s.recordingPath, s.timer]).toEqual([0, '', null]);
    expect(first.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect([first.recording, p.players[0]!.released]).toEqual([false, true]);
    await seconds(3);
    expect(s.recordedSeconds).toBe(0);

    await tap(s);
    expect(p.recorders).toHaveLength(2);
    expect(recorder().recording).toBe(true);
    expect(s._audioRecorder).toBe(recorder());
  });

  it('without WAV, logs the kinds the recorder does support and records nothing', async () => {
    p.recorderScript.supported = ['aacLc', 'opus'];
    const s = mounted();
    await tap(s);
    await seconds(2);
    expect(p.log).toEqual(expect.arrayContaining(['wav is not supported on this platform.', 'Supported encoders are:', '- aacLc', '- opus']));
    expect(recorder().calls.filter((c) => c.startsWith('isEncoderSupported'))).toHaveLength(10);
    expect([s.buttonIndex, s.timer, recorder().recording]).toEqual([1, null, false]);
  });

  it('a playback that fails to start is logged and the counter still reaches approval', async () => {
    p.playerScript.playError = new Error('decode failed');
    const s = mounted();
    await record(s, 1);
    await tap(s);
    expect(p.log).toContain('Error starting playback: Error: decode failed');
    await seconds(2);
    expect(s.buttonIndex).toBe(4);
  });

  describe('leaving the screen', () => {
    it.each([
      ['during a recording', 0, false],
      ['during a playback', 1, false],
      ['while the microphone is still opening', 0, true],
    ])('%s stops and releases the recorder, the player and the timer', async (_name, plays, opening) => {
      let open = () => {};
      if (opening) p.recorderScript.startGate = new Promise((done) => (open = done));
      const s = mounted();
      if (plays) {
        await record(s, 3);
        await tap(s);
        expect(player().playing).toBe(true);
      } else {
        // Not awaited: with the microphone still opening, the tap's work is not done yet.
        const starting = s.iterateThroughButtons();
        await vi.waitFor(() => expect(recorder().calls.at(-1)).toMatch(/^start /));
        if (!opening) await starting;
      }
      leave(s);
      open();
      await seconds(5);
      expect(p.recorders.every((r) => !r.recording && r.disposed)).toBe(true);
      expect([player().playing, player().released, s.timer]).toEqual([false, true, null]);
      expect(dialogs()).toBe(0);
    });
  });

  it('a stop tapped while the microphone is opening ends that recording and keeps its file', async () => {
    let open = () => {};
    p.recorderScript.startGate = new Promise((done) => (open = done));
    const s = mounted();
    const starting = s.iterateThroughButtons();
    await vi.waitFor(() => expect(recorder().calls.at(-1)).toMatch(/^start /));
    await tap(s);
    open();
    await starting;
    await seconds(3);
    expect([s.buttonIndex, s.timer, recorder().recording, s.recordingPath]).toEqual([2, null, false, recordingPath]);
  });
});

describe('a refused microphone', () => {
  it('stays at the first step, says why, records and offers nothing, and a later allowed try records', async () => {
    p.recorderScript.permission = false;
    const s = mounted();
    await tap(s);
    expect(step(s)).toEqual([0, TEXTS.start]);
    expect([s.microphoneRefused, s.showRecordingRing, s.timer]).toEqual([true, false, null]);
    expect(recorder().calls).toEqual(['hasPermission']);
    await seconds(3);
    expect(step(s)).toEqual([0, TEXTS.start]);

    expect(s.canOpenSettings).toBe(false);
    let opened = 0;
    p.recorder.openPermissionSettings = async () => void (opened += 1);
    s.openMicrophoneSettings();
    expect([s.canOpenSettings, opened]).toEqual([true, 1]);

    p.recorderScript.permission = true;
    await tap(s);
    expect(step(s)).toEqual([1, TEXTS.recording]);
    expect(s.microphoneRefused).toBe(false);
    expect(recorder().calls).toContain(`start ${recordingPath}`);
    leave(s);
  });
});
