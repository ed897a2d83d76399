import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform } from '../testing/install';
import type { TestingPlatform } from '../platform/testing/testing_platform';
import { settingsManager } from '../app_services';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let p: TestingPlatform;
beforeEach(() => {
  p = installTestingPlatform();
});

/** A new process over the same stores. */
function restart(): TestingPlatform {
  const next = installTestingPlatform();
  next.prefs.values.clear();
  for (const [k, v] of p.prefs.values) next.prefs.values.set(k, v);
  for (const [k, v] of p.secrets.values) next.secrets.values.set(k, v);
  for (const [k, v] of p.legacy) next.legacy.set(k, v);
  p = next;
  return next;
}

describe('SettingsManager', () => {
  it('restores a fresh installation to a new device id, "failed" and sounds on', async () => {
    const s = settingsManager();
    await s.restore();
    expect(s.deviceId).toMatch(UUID_V4);
    expect(s.validated).toBe('failed');
    expect(s.soundOn).toBe(true);
    expect([s.phone, s.userKey, s.userId, s.validationCode]).toEqual([undefined, undefined, undefined, undefined]);
    expect(p.prefs.prefix).toBe('');
    expect(p.log).toEqual(['prefs length: 0', 'prefs: {}', 'Version Number: null']);
    // Nothing is written back until the next save, so every start makes a new id until then.
    expect(p.prefs.values.size).toBe(0);
    const first = s.deviceId;
    restart();
    await settingsManager().restore();
    expect(settingsManager().deviceId).not.toBe(first);
  });

  it('takes the earlier native store over once, and the first save moves it into the current store', async () => {
    const legacy = { udid: '7d1c3a56-1111-4222-8333-444455556666', ph: '+15551234567', ske: 'k3y', uid: 'u1', val: 'success', vco: '123456' };
    for (const [k, v] of Object.entries(legacy)) p.legacy.set(k, v);
    const s = settingsManager();
    await s.restore();
    expect([s.deviceId, s.phone, s.userKey, s.userId, s.validated, s.validationCode]).toEqual(Object.values(legacy));
    expect(p.prefs.values.size).toBe(0);
    await s.save();
    expect(Object.fromEntries(p.prefs.values)).toEqual({ v: 4, so: true, udid: legacy.udid, ph: legacy.ph, uid: 'u1', val: 'success', vco: '123456' });
    expect(p.secrets.values.get('ske')).toBe('k3y');

    // The next start reads only the current store.
    restart().legacy.set('ph', '+19999999999');
    await settingsManager().restore();
    expect(settingsManager().phone).toBe(legacy.ph);
    expect(settingsManager().userKey).toBe('k3y');
  });

  it('saves in its fixed order, skipping absent values without removing what was stored', async () => {
    p.prefs.values.set('ph', '+15550001111');
    const writes: string[] = [];
    const set = p.prefs.set.bind(p.prefs);
    p.prefs.set = async (k, v) => {
      writes.push(k);
      await set(k, v);
    };
    const s = settingsManager();
    s.deviceId = 'd';
    s.userKey = 'secret';
    s.userId = 'u';
    s.validated = 'calling';
    s.validationCode = '654321';
    await s.save();
    expect(writes).toEqual(['v', 'so', 'udid', 'uid', 'val', 'vco']);
    expect(p.prefs.values.get('ph')).toBe('+15550001111');
  });

  it('keeps the user key out of the plain store and moves one left there by an earlier installation', async () => {
    p.prefs.values.set('v', 4);
    p.prefs.values.set('ske', 'old-key');
    const s = settingsManager();
    await s.restore();
    expect(s.userKey).toBe('old-key');
    s.userKey = undefined; // registration with a new number clears it in memory only
    await s.save();
    expect(p.prefs.values.has('ske')).toBe(false);
    expect(p.secrets.values.get('ske')).toBe('old-key');
    s.userKey = 'new-key';
    await s.save();
    expect(p.prefs.values.has('ske')).toBe(false);
    expect(p.secrets.values.get('ske')).toBe('new-key');
  });

  it('keeps the sound switch across a restart', async () => {
    const s = settingsManager();
    await s.restore();
    s.soundOn = false;
    await s.save();
    restart();
    await settingsManager().restore();
    expect(settingsManager().soundOn).toBe(false);
  });

  it('ends two overlapping saves with the newest values', async () => {
    const s = settingsManager();
    await s.restore();
    s.phone = '+15550000001';
    const first = s.save();
    s.phone = '+15550000002';
    s.validated = 'registering';
    await Promise.all([first, s.save()]);
    expect(p.prefs.values.get('ph')).toBe('+15550000002');
    expect(p.prefs.values.get('val')).toBe('registering');
  });
});
