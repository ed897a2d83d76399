import { parsePhoneNumberFromString, type NumberType } from 'libphonenumber-js/max';
import { DateTime, IANAZone } from 'luxon';
import overrides from './zone_overrides.json' with { type: 'json' };
import table from './zone_table.json' with { type: 'json' };

/** The daily window in which a recipient may be rung, in minutes after the recipient's local midnight. */
export interface CallingHours {
  openMinute: number;
  /** 1440 for "24:00". */
  closeMinute: number;
}

export const DEFAULT_CALLING_HOURS = '08:00-21:00';
/** Zones whose overlap is the window of a number whose place is unknown (toll-free, non-geographic). */
export const DEFAULT_ZONES: readonly string[] = ['America/New_York', 'America/Los_Angeles'];
/** Room left after the last start of the day for the line to ring before the message plays. */
export const RING_ALLOWANCE_MS = 30_000;

/** "HH:MM-HH:MM", opening before closing, at least an hour apart (the longest attempt must fit). */
export function parseCallingHours(text: string): CallingHours {
  const match = /^(\d\d):(\d\d)-(\d\d):(\d\d)$/.exec(text.trim());
  const minute = (h?: string, m?: string): number => (Number(m) < 60 ? Number(h) * 60 + Number(m) : NaN);
  const openMinute = minute(match?.[1], match?.[2]);
  const closeMinute = minute(match?.[3], match?.[4]);
  if (!(openMinute >= 0 && closeMinute <= 1440 && closeMinute - openMinute >= 60)) {
    throw new Error(`calling hours must read like ${DEFAULT_CALLING_HOURS}, opening at least an hour before closing`);
  }
  return { openMinute, closeMinute };
}

/** The zones a number is rung in; `known` is false when the number has no place and the default zones stand in. */
export interface NumberZones {
  zones: readonly string[];
  known: boolean;
}

// A number of these types says nothing about where its holder is.
const PLACELESS: ReadonlySet<NumberType> = new Set<NumberType>([
  'TOLL_FREE',
  'PREMIUM_RATE',
  'SHARED_COST',
  'PERSONAL_NUMBER',
  'UAN',
  'VOICEMAIL',
]);

const prefixZones = new Map<string, readonly string[]>();
for (const [prefix, indexes] of Object.entries(table.prefixes)) {
  prefixZones.set(prefix, indexes.map((i) => table.zones[i] ?? 'Etc/Unknown'));
}
for (const [prefix, zones] of Object.entries(overrides.prefixes)) prefixZones.set(prefix, zones);

/** Zones of a number in E.164 form: the longest table prefix down to the exchange, so split area codes resolve. */
export function zonesOf(phone: string): NumberZones {
  let zones = zonesByPhone.get(phone);
  if (!zones) {
    zones = lookUpZones(phone);
    if (zonesByPhone.size >= ZONES_KEPT) zonesByPhone.delete(zonesByPhone.keys().next().value as string);
    zonesByPhone.set(phone, zones);
  }
  return zones;
}

// A number's zones never change: the latest numbers asked about are kept (a broadcast asks for each several times).
const ZONES_KEPT = 20_000;
const zonesByPhone = new Map<string, NumberZones>();

function lookUpZones(phone: string): NumberZones {
  const parsed = parsePhoneNumberFromString(phone);
  const unknown: NumberZones = { zones: DEFAULT_ZONES, known: false };
  if (!parsed?.isValid()) return unknown;
  const type = parsed.getType();
  if (type !== undefined && PLACELESS.has(type)) return unknown;
  const country = String(parsed.countryCallingCode);
  const digits = country + String(parsed.nationalNumber);
  // The bare country code lists every zone of the country: no better than not knowing.
  for (let length = digits.length; length > country.length; length--) {
    const zones = prefixZones.get(digits.slice(0, length))?.filter((z) => IANAZone.isValidZone(z));
    if (zones && zones.length > 0) return { zones, known: true };
  }
  return unknown;
}

/** One local day of a zone: from its first moment to the next day's. */
interface LocalDay {
  startMs: number;
  endMs: number;
}

const DAY_MS = 24 * 60 * 60_000;
// Days of each zone already worked out, a few per zone: the clock's day, and the days a search for an opening visits.
const DAYS_KEPT = 4;
const daysByZone = new Map<string, LocalDay[]>();

/** The local day of `zone` that holds the moment `atMs`. */
function dayOf(zone: string, atMs: number): LocalDay {
  let days = daysByZone.get(zone);
  if (!days) daysByZone.set(zone, (days = []));
  const known = days.find((d) => d.startMs <= atMs && atMs < d.endMs);
  if (known) return known;
  const start = DateTime.fromMillis(atMs, { zone }).startOf('day');
  const day = { startMs: start.toMillis(), endMs: start.plus({ days: 1 }).startOf('day').toMillis() };
  days.unshift(day);
  if (days.length > DAYS_KEPT) days.pop();
  return day;
}

/**
 * The moment of local `minuteOfDay` on `day` (1440: the next midnight). A day of 24 hours has no change of the
 * clock, so its minutes are counted from its start; a day the clock changes on is worked out by the zone's rules.
 */
function momentOf(zone: string, day: LocalDay, minuteOfDay: number): number {
  if (minuteOfDay >= 1440) return day.endMs;
  if (day.endMs - day.startMs === DAY_MS) return day.startMs + minuteOfDay * 60_000;
  return DateTime.fromMillis(day.startMs, { zone }).set({ hour: Math.floor(minuteOfDay / 60), minute: minuteOfDay % 60 }).toMillis();
}

/** The local minute of the day (hour × 60 + minute) at `atMs` in `zone`. */
function minuteOfDayAt(zone: string, atMs: number): number {
  const day = dayOf(zone, atMs);
  if (day.endMs - day.startMs === DAY_MS) return Math.floor((atMs - day.startMs) / 60_000);
  const local = DateTime.fromMillis(atMs, { zone });
  return local.hour * 60 + local.minute;
}

/** The earliest moment at or after `atMs` at which an attempt lasting up to `attemptMs` may start in `zone`. */
function nextInZone(zone: string, atMs: number, hours: CallingHours, attemptMs: number): number {
  for (let day = dayOf(zone, atMs); ; day = dayOf(zone, day.endMs)) {
    const open = momentOf(zone, day, hours.openMinute);
    const lastStart = momentOf(zone, day, hours.closeMinute) - attemptMs;
    if (atMs <= lastStart) return Math.max(atMs, open);
  }
}

// Past this, zones whose windows never meet (half a world apart) fall back to the default zones.
const SEARCH_LIMIT_MS = 8 * 24 * 60 * 60_000;

/**
 * The earliest moment at or after `atMs` that lies inside the window in every one of `zones` (their overlap),
 * with room for an attempt of `attemptMs` before the window closes.
 */
export function nextAllowedStart(
  zones: readonly string[],
  atMs: number,
  hours: CallingHours,
  attemptMs: number,
): number {
  if (hours.openMinute === 0 && hours.closeMinute === 1440) return atMs;
  let t = atMs;
  while (t - atMs < SEARCH_LIMIT_MS) {
    const next = Math.max(...zones.map((zone) => nextInZone(zone, t, hours, attemptMs)));
    if (next === t) return t;
    t = next;
  }
  return zones === DEFAULT_ZONES ? t : nextAllowedStart(DEFAULT_ZONES, atMs, hours, attemptMs);
}

/** When a recipient may be rung next, and the zone of the recipient that time is best told in. */
export interface CallingTime {
  atMs: number;
  /** The zone among the number's in which the window opens then (the first one otherwise). */
  zone: string;
}

/** When the recipient `phone` may be rung next, for a message of `messageSeconds`, at or after `atMs`. */
export function nextCallingTime(phone: string, atMs: number, hours: CallingHours, messageSeconds: number): CallingTime {
  const { zones } = zonesOf(phone);
  const next = nextAllowedStart(zones, atMs, hours, messageSeconds * 1000 + RING_ALLOWANCE_MS);
  const opensThen = zones.find((zone) => minuteOfDayAt(zone, next) === hours.openMinute);
  return { atMs: next, zone: opensThen ?? zones[0] ?? DEFAULT_ZONES[0] ?? 'UTC' };
}
