import { describe, expect, it } from 'vitest';
import { encodeFormComponent, encodeQuery, timestampText } from './service_query';

describe('form encoding', () => {
  it.each([
    ['a b', 'a+b'],
    ['+15551234567,', '%2B15551234567%2C'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["*!'()/:?&=#%", '%2A%21%27%28%29%2F%3A%3F%26%3D%23%25'],
    ['café', 'caf%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('encodes %j as %j', (text, expected) => {
    expect(encodeFormComponent(text)).toBe(expected);
  });

  it('keeps the order and writes an absent value as the name alone', () => {
    const query = encodeQuery(new Map([['z', '1'], ['uid', undefined], ['a b', 'c d'], ['e', '']]));
    expect(query).toBe('z=1&uid&a+b=c+d&e=');
  });
});

describe('time stamp text', () => {
  it.each([
    [28333334, '28333334.0'],
    [1700000000000 / 1000 / 60, '28333333.333333332'],
    [28333333.5, '28333333.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s', (minutes, expected) => {
    expect(timestampText(minutes)).toBe(expected);
    expect(Number(timestampText(minutes))).toBe(minutes);
  });
});
