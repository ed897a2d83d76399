import type { SettingsManager } from '../data/settings_manager';
import { debugLine, type DebugLine } from '../platform/debug_log';
import type { Platform } from '../platform/platform';
import type { SoundPool } from '../platform/sound_pool';

// Browsers cannot play Core Audio Format files, so the bundle carries the same sounds as WAV.
const POOL_OPTIONS = { maxStreams: 1 };

/** The three short interface sounds, decoded once into a pool that plays one at a time. */
export class AudioManager {
  welcomeAsset = 'assets/sounds/welcome.flac';
  slideAsset = 'assets/sounds/slide.flac';
  tapAsset = 'assets/sounds/tap.flac';
  welcomeId: number | null = null;
  slideId: number | null = null;
  tapId: number | null = null;
  soundPool: SoundPool | null = null;
  private readonly _log: DebugLine;

  constructor(
    private readonly _ports: Pick<Platform, 'soundPool' | 'assets' | 'ringerMode' | 'debugLog'>,
    private readonly _settings: SettingsManager,
  ) {
    this._log = debugLine(_ports);
  }

  async loadSounds(): Promise<void> {
    const { soundPool, assets } = this._ports;
    this.soundPool = soundPool.create(POOL_OPTIONS);
    // Ids belong to the pool that issued them; the new pool's sounds count only once loaded into it.
    this.welcomeId = this.slideId = this.tapId = null;
    // The three downloads run together (on the web each is a round trip); the pool still takes the sounds one
    // after the other, and a read that fails stops the loading at that sound.
    const [welcome, slide, tap] = [this.welcomeAsset, this.slideAsset, this.tapAsset].map((asset) => assets.readBytes(asset));
    // A later read may fail while an earlier sound loads: its error is met where that sound's turn comes.
    for (const read of [slide!, tap!]) read.catch(() => undefined);
    this.welcomeId = await this.soundPool.load(await welcome!);
    this.slideId = await this.soundPool.load(await slide!);
    this.tapId = await this.soundPool.load(await tap!);
    this._log('LOADED AUDIO');
  }

  async checkSoundSettings(): Promise<boolean> {
    const mode = await this._ports.ringerMode.getRingerMode();
    return mode === 'normal' && this._settings.soundOn;
  }

  async tap(): Promise<void> {
    if (!(await this.play(() => this.tapId))) this._log('Soundpool or tapId is null or sound is off');
  }

  async slide(): Promise<void> {
    await this.play(() => this.slideId);
  }

  async welcome(): Promise<void> {
    await this.play(() => this.welcomeId);
  }

  /** Plays once when allowed; answers whether it did. A sound that cannot play is skipped silently. */
  private async play(id: () => number | null): Promise<boolean> {
    const allowed = await this.checkSoundSettings();
    const soundId = id();
    if (!allowed || this.soundPool === null || soundId === null) return false;
    try {
      await this.soundPool.play(soundId);
    } catch {
      // nothing reaches the user
    }
    return true;
  }
}
