import { isIPv6 } from 'node:net';

/**
 * The unit the limits count by: an IPv4 address, or the /64 network of an IPv6 address (what one subscriber
 * usually holds, so that rotating addresses inside it gains nothing).
 */
export function clientGroup(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${ipv6Groups(address).slice(0, 4).map(hex).join(':')}::/64`;
}

/**
 * Every unit a request of `group` counts against: itself, and for an IPv6 /64 also its /56, since a subscriber is
 * often given a /56 and could otherwise take turns across its 256 /64s.
 */
export function clientGroups(group: string): string[] {
  const v6 = /^([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4})::\/64$/.exec(group);
  if (!v6) return [group];
  const [, a = '0', b = '0', c = '0', d = '0'] = v6;
  return [group, `${a}:${b}:${c}:${hex(parseInt(d, 16) & 0xff00)}::/56`];
}

function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  return [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
}

const hex = (group: string | number): string => (typeof group === 'number' ? group.toString(16) : group.replace(/^0+(?=.)/, ''));
