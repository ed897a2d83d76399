/*
 * Tests how the audio manager fills its sound pool and when it lets a sound play. The testing
 * platform supplies asset bytes, ringer mode and log, and records what each pool loaded and
 * played. Loading is not part of the setup, so a test can look at the state before it, hold the
 * reads open or load twice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestingPlatform } from '../platform/testing/testing_platform';
import { installTestingPlatform } from '../testing/install';
import { audioManager, settingsManager } from '../app_services';

let p: TestingPlatform;
beforeEach(() => {
  p = installTestingPlatform();
});

describe('AudioManager', () => {
  it('loads welcome, slide and tap in that order into one pool', async () => {
    // One distinct byte per file lets the loaded buffers be told apart, and so shows the order in
    // which they entered the pool.
    p.assetFiles.set('assets/sounds/welcome.flac', new Uint8Array([1]));
    p.assetFiles.set('assets/sounds/slide.flac', new Uint8Array([2]));
    p.assetFiles.set('assets/sounds/tap.flac', new Uint8Array([3]));
    const audio = audioManager();
    await audio.loadSounds();
    expect(p.pools).toHaveLength(1);
    expect(p.pools[0]!.loaded.map((b) => b[0])).toEqual([1, 2, 3]);
    expect([audio.welcomeId, audio.slideId, audio.tapId]).toEqual([1, 2, 3]);
    expect(p.log).toContain('LOADED AUDIO');
    await audio.welcome();
    await audio.slide();
    await audio.tap();
    expect(p.pools[0]!.played).toEqual([1, 2, 3]);
  });

  it('asks for all three sounds at once and still loads each only after the one before', async () => {
    ['welcome', 'slide', 'tap'].forEach((n, i) => p.assetFiles.set(`assets/sounds/${n}.flac`, new Uint8Array([i + 1])));
    const asked: string[] = [];
    const release = new Map<string, () => void>();
    const read = p.assets.readBytes;
    // Each read now waits for its own `release`, so the test decides in which order the files
    // arrive.
    p.assets.readBytes = (path) => {
      asked.push(path);
      return new Promise((done) => release.set(path, () => done(read(path))));
    };
    const loading = audioManager().loadSounds();
    // Checked without awaiting: `loadSounds` runs up to its first await within the call, and by
    // then the three reads have been started.
    expect(asked).toEqual(['assets/sounds/welcome.flac', 'assets/sounds/slide.flac', 'assets/sounds/tap.flac']);
    // The tap and the slide arrive first: nothing enters the pool before the welcome.
    release.get('assets/sounds/tap.flac')!();
    release.get('assets/sounds/slide.flac')!();
    // A timer turn lets pending promise callbacks run first, so a sound loaded too early would
    // show up in the next check.
    await new Promise((done) => setTimeout(done, 0));
    expect(p.pools[0]!.loaded).toEqual([]);
    release.get('assets/sounds/welcome.flac')!();
    await loading;
    expect(p.pools[0]!.loaded.map((b) => b[0])).toEqual([1, 2, 3]);
  });

  it.each([
    ['normal', true, true],
    ['normal', false, false],
    ['silent', true, false],
    ['vibrate', true, false],
    ['unknown', true, false],
  ])('with ringer %s and sound switch %s, plays: %s', async (mode, soundOn, plays) => {
    const audio = audioManager();
    await audio.loadSounds();
    p.ringer.mode = mode;
    settingsManager().soundOn = soundOn;
    await audio.tap();
    await audio.slide();
    await audio.welcome();
    expect(p.pools[0]!.played.length > 0).toBe(plays);
    // Three even with the switch off, because the ringer mode is asked for before `soundOn` is
    // looked at.
    expect(p.ringer.queries).toBe(3); // one platform call per sound, no caching
  });

  it('plays nothing before the sounds are loaded, and says so for a tap', async () => {
    await audioManager().tap();
    await audioManager().slide();
    // A single line after two calls: a skipped slide logs nothing.
    expect(p.log).toEqual(['Soundpool or tapId is null or sound is off']);
  });

  it('stops loading at an unreadable sound and leaves the rest unloaded, also when a pool is rebuilt', async () => {
    const audio = audioManager();
    await audio.loadSounds();
    p.assetFiles.delete('assets/sounds/slide.flac');
    // The second load starts a new pool and clears the ids. Its welcome loads, the slide's read
    // rejects, and the tap's turn never comes.
    await expect(audio.loadSounds()).rejects.toThrow();
    expect(p.pools).toHaveLength(2);
    // The 1 was issued by the second pool. The nulls matter as much: ids left over from the first
    // pool would name sounds that this one does not hold.
    expect([audio.welcomeId, audio.slideId, audio.tapId]).toEqual([1, null, null]);
    await audio.tap();
    expect(p.pools[1]!.played).toEqual([]);
    expect(p.log.at(-1)).toBe('Soundpool or tapId is null or sound is off');
  });
});
