import { config } from '../config';
import { debugLine, type DebugLine } from '../platform/debug_log';
import type { Platform } from '../platform/platform';
import type { PreferenceValue } from '../platform/preferences';

const FORMAT_VERSION = 4;

function text(value: PreferenceValue | null): string | undefined {
  return value === null ? undefined : String(value);
}

/** The values that survive a restart: registration, the sound switch, the service address. */
export class SettingsManager {
  private readonly _log: DebugLine;

  constructor(private readonly _ports: Pick<Platform, 'preferences' | 'legacyPreferences' | 'secureStore' | 'debugLog'>) {
    this._log = debugLine(_ports);
  }

  soundOn = true;
  serviceHost = config.serviceHost;
  servicePath = config.servicePath;
  phone: string | undefined;
  userKey: string | undefined;
  deviceId: string | undefined;
  userId: string | undefined;
  validated: string | undefined;
  validationCode: string | undefined;

  async restore(): Promise<void> {
    const { preferences: prefs, legacyPreferences: legacy, secureStore } = this._ports;
    prefs.setPrefix('');
    const keys = await prefs.keys();
    const version = await prefs.get('v');
    this._log(`prefs length: ${keys.length}`);
    this._log(`prefs: {${keys.join(', ')}}`);
    this._log(`Version Number: ${version ?? 'null'}`);
    if (version === null) {
      // An earlier installation (or a fresh one): take its values over; the next save writes them anew.
      this.deviceId = (await legacy.getString('udid')) ?? undefined;
      this.phone = (await legacy.getString('ph')) ?? undefined;
      this.userKey = (await legacy.getString('ske')) ?? undefined;
      this.userId = (await legacy.getString('uid')) ?? undefined;
      this.validated = (await legacy.getString('val')) ?? undefined;
      this.validationCode = (await legacy.getString('vco')) ?? undefined;
    } else {
      const so = await prefs.get('so');
      this.soundOn = so === null ? true : so === true || so === 'true';
      this.deviceId = text(await prefs.get('udid'));
      this.phone = text(await prefs.get('ph'));
      this.userKey = (await secureStore.get('ske')) ?? text(await prefs.get('ske'));
      this.userId = text(await prefs.get('uid'));
      this.validated = text(await prefs.get('val'));
      this.validationCode = text(await prefs.get('vco'));
    }
    if (this.deviceId === undefined) {
      this.deviceId = crypto.randomUUID();
      this.validated = 'failed';
    }
  }

  /** The key and user id of a number no longer used: gone from memory and from both stores. */
  async forgetRegistration(): Promise<void> {
    this.userKey = undefined;
    this.userId = undefined;
    const { preferences: prefs, secureStore } = this._ports;
    prefs.setPrefix('');
    await secureStore.remove('ske');
    await prefs.remove('ske');
    await prefs.remove('uid');
  }

  /** Each write takes the field's value at the moment it is made, so overlapping saves end with the newest. */
  async save(): Promise<void> {
    const { preferences: prefs, secureStore } = this._ports;
    prefs.setPrefix('');
    await prefs.set('v', FORMAT_VERSION);
    await prefs.set('so', this.soundOn);
    if (this.deviceId !== undefined) await prefs.set('udid', this.deviceId);
    if (this.phone !== undefined) await prefs.set('ph', this.phone);
    if (this.userKey !== undefined) {
      await secureStore.set('ske', this.userKey);
      await prefs.remove('ske');
    } else {
      // A key left in the plain store by an earlier installation moves to the secure store.
      const stored = await prefs.get('ske');
      if (stored !== null) {
        if ((await secureStore.get('ske')) === null) await secureStore.set('ske', String(stored));
        await prefs.remove('ske');
      }
    }
    if (this.userId !== undefined) await prefs.set('uid', this.userId);
    if (this.validated !== undefined) await prefs.set('val', this.validated);
    if (this.validationCode !== undefined) await prefs.set('vco', this.validationCode);
  }
}
