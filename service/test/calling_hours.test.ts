import { DateTime } from 'luxon';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextCallingTime, parseCallingHours, zonesOf } from '../src/time/calling_hours';
import { ManualScheduler } from '../src/time/scheduler';
import { toneWav, uploadRecording } from './helpers/app_client';
import { startTestStack, validatedClient, type TestStack } from './helpers/test_stack';

const hours = parseCallingHours('08:00-21:00');
const at = (local: string, zone: string): number => DateTime.fromISO(local, { zone }).toMillis();
const NY = 'America/New_York';
const CHICAGO = 'America/Chicago';
const LA = 'America/Los_Angeles';

describe('calling hours at the recipient', () => {
  it.each([
    // number, zone of the times below, when asked, when it may be rung, message seconds
    ['New York, 8:30 on the day daylight saving starts', '+12127365000', NY, '2026-03-08T08:30', '2026-03-08T08:30', 60],
    ['Honolulu at 07:59', '+18089561234', 'Pacific/Honolulu', '2026-12-21T07:59', '2026-12-21T08:00', 60],
    ['850-222 (Eastern) at 8:30 Eastern', '+18502221234', NY, '2026-12-21T08:30', '2026-12-21T08:30', 60],
    ['850-434 (Central) at 8:30 Eastern', '+18504341234', NY, '2026-12-21T08:30', '2026-12-21T09:00', 60],
    ['208-330, Mountain and Pacific, at 8:30 Mountain', '+12083301234', 'America/Boise', '2026-12-21T08:30', '2026-12-21T09:00', 60],
    ['208-330 at 20:00 Pacific: 21:00 in Mountain, closed', '+12083301234', LA, '2026-12-21T20:00', '2026-12-22T08:00', 60],
    ['toll-free at 9:00 Eastern waits for 8:00 Pacific', '+18002752273', NY, '2026-12-21T09:00', '2026-12-21T11:00', 60],
    ['New York at 20:59 with a 60 s message', '+12127365000', NY, '2026-12-21T20:59', '2026-12-22T08:00', 60],
    ['New York at 20:58 with a 60 s message', '+12127365000', NY, '2026-12-21T20:58', '2026-12-21T20:58', 60],
    ['New York at 03:00 after midnight', '+12127365000', NY, '2026-12-22T03:00', '2026-12-22T08:00', 10],
    ['709 is Newfoundland, not Puerto Rico', '+17097391234', 'America/St_Johns', '2026-12-21T07:45', '2026-12-21T08:00', 10],
  ])('%s', (_name, phone, zone, asked, allowed, seconds) => {
    expect(DateTime.fromMillis(nextCallingTime(phone, at(asked, zone), hours, seconds).atMs, { zone }).toISO()).toBe(
      DateTime.fromMillis(at(allowed, zone), { zone }).toISO(),
    );
  });

  it('resolves a split area code by its exchange and names the default zones for a number without a place', () => {
    expect(zonesOf('+18504341234')).toEqual({ zones: [CHICAGO], known: true });
    expect(zonesOf('+18502221234')).toEqual({ zones: [NY], known: true });
    expect(zonesOf('+12083301234').zones).toEqual(['America/Boise', LA]);
    expect(zonesOf('+18002752273')).toEqual({ zones: [NY, LA], known: false });
    expect(zonesOf('+15550000001').known).toBe(false);
    // The time is told in the zone whose window opens then: 8:00 Pacific for a toll-free number.
    expect(nextCallingTime('+18002752273', at('2026-12-21T09:00', NY), hours, 60).zone).toBe(LA);
    expect(nextCallingTime('+12083301234', at('2026-12-21T07:00', LA), hours, 60).zone).toBe(LA);
  });

  it.each([
    // zone, hours, when asked (local), when it may be rung (local), attempt seconds
    ['the morning daylight saving starts, 23 hours long', NY, '08:00-21:00', '2026-03-08T07:59', '2026-03-08T08:00', 90],
    ['the evening daylight saving starts: the next morning', NY, '08:00-21:00', '2026-03-08T20:59', '2026-03-09T08:00', 90],
    ['the morning daylight saving ends, 25 hours long', NY, '08:00-21:00', '2026-11-01T07:30', '2026-11-01T08:00', 90],
    ['the evening before it ends', NY, '08:00-21:00', '2026-10-31T20:58', '2026-10-31T20:58', 90],
    ['a window that opens in the hour skipped', NY, '02:30-05:00', '2026-03-08T00:10', '2026-03-08T03:30', 90],
    ['a clock that skips its midnight', 'America/Havana', '00:00-23:00', '2026-03-07T23:30', '2026-03-08T01:00', 90],
    ['a clock that moves by half an hour', 'Australia/Lord_Howe', '08:00-21:00', '2026-10-04T07:45', '2026-10-04T08:00', 90],
  ])('opens at the local time on a day the clock changes: %s', async (_name, zone, window, asked, allowed, seconds) => {
    // Each answer alike from a fresh start and after the same zone's days were worked out going forward and back.
    vi.resetModules();
    const fresh = await import('../src/time/calling_hours');
    const expected = at(allowed, zone);
    expect(fresh.nextAllowedStart([zone], at(asked, zone), parseCallingHours(window), seconds * 1000)).toBe(expected);
    for (const dayMs of [-2, -1, 1, 2, 0].map((d) => d * 86_400_000)) {
      fresh.nextAllowedStart([zone], at(asked, zone) + dayMs, parseCallingHours(window), seconds * 1000);
    }
    expect(fresh.nextAllowedStart([zone], at(asked, zone), parseCallingHours(window), seconds * 1000)).toBe(expected);
  });

  it('tells a time in the zone that opens then, on a day the clock changes too', () => {
    const opening = at('2026-03-08T08:00', LA);
    expect(nextCallingTime('+18002752273', at('2026-03-08T09:00', NY), hours, 60)).toEqual({ atMs: opening, zone: LA });
    expect(nextCallingTime('+18002752273', at('2026-03-08T11:30', NY), hours, 60)).toEqual({ atMs: at('2026-03-08T11:30', NY), zone: NY });
  });

  it('reads the window setting and refuses one that cannot hold a call', () => {
    expect(parseCallingHours('09:30-20:00')).toEqual({ openMinute: 570, closeMinute: 1200 });
    const always = parseCallingHours('00:00-24:00');
    expect(nextCallingTime('+12127365000', at('2026-12-22T03:00', NY), always, 60).atMs).toBe(at('2026-12-22T03:00', NY));
    for (const bad of ['8-21', '21:00-08:00', '08:00-08:30', '08:60-21:00', '08:00-24:01', '']) {
      expect(() => parseCallingHours(bad), bad).toThrow(/calling hours/);
    }
  });
});

let t: TestStack | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('a broadcast started while a recipient is outside its hours', () => {
  it('rings the others at once and that one at its opening, reporting when as next_try', async () => {
    // 08:30 in New York, 03:30 in Honolulu.
    const startMs = Date.UTC(2026, 11, 21, 13, 30);
    t = await startTestStack({ scheduler: new ManualScheduler(startMs) });
    const client = await validatedClient(t);
    const [newYork, honolulu] = ['+12127365000', '+18089561230'];
    const started = await client.startCall('local-id', 10, [newYork, honolulu]);
    await uploadRecording(t.stack.bucketUrl, started.body, toneWav(10));
    const id = String(started.body.call_id);
    await client.uploadComplete(id);
    await t.clock.advance(0);
    const opening = Date.UTC(2026, 11, 21, 18, 0) / 1000;
    const status = await client.callStatus(id);
    const placed = Math.floor(t.clock.now() / 1000);
    expect(status.body.results).toEqual({
      [newYork]: { status: 'calling', attempts: 1, updated: placed },
      [honolulu]: { status: 'ready', attempts: 0, updated: placed, next_try: opening, zone: 'Pacific/Honolulu' },
    });
    await t.clock.advance(opening * 1000 - t.clock.now() - 1000);
    expect(await t.phoneCalls(honolulu)).toEqual([]);
    expect((await client.callStatus(id)).body).toMatchObject({ called: 1, results: { [newYork]: { status: 'complete' } } });
    await t.clock.advance(1000);
    expect((await t.phoneCalls(honolulu)).map((c) => c.kind)).toEqual(['broadcast']);
    expect((await client.callStatus(id)).body.results).toMatchObject({ [honolulu]: { status: 'calling' } });
    await t.clock.advance(60_000);
    expect((await client.callStatus(id)).body).toMatchObject({ called: 2, results: { [honolulu]: { status: 'complete' } } });
  });
});

describe('calling_hours', () => {
  it('names the recipients a start would hold back, with when and in which zone, and no others', async () => {
    t = await startTestStack({ scheduler: new ManualScheduler(Date.UTC(2026, 11, 21, 13, 30)) });
    const client = await validatedClient(t);
    const phones = ['+12127365000', '+18089561230', '+18002752273'];
    const reply = await client.signed('calling_hours', [['phones', phones.map((p) => `${p},`).join('')]]);
    expect(reply.body.later).toEqual([
      { phone: '+18089561230', next_try: Date.UTC(2026, 11, 21, 18, 0) / 1000, zone: 'Pacific/Honolulu' },
      { phone: '+18002752273', next_try: Date.UTC(2026, 11, 21, 16, 0) / 1000, zone: 'America/Los_Angeles' },
    ]);
    // At 19:00 UTC all three windows are open.
    const later = await client.signed('calling_hours', [
      ['phones', phones.map((p) => `${p},`).join('')],
      ['time_to_call', String(Date.UTC(2026, 11, 21, 19, 0) / 1000)],
    ]);
    expect(later.body.later).toEqual([]);
    expect((await client.signed('calling_hours', [['phones', 'nobody,']])).status).toBe(400);
  });
});
