import { beforeEach, describe, expect, it } from 'vitest';
import { PhoneUtil } from './phone_util';

describe('PhoneUtil', () => {
  let log: string[];
  const write = (line: string | (() => string)) => log.push(typeof line === 'string' ? line : line());
  beforeEach(() => {
    log = [];
  });

  it.each([
    ['unformatNumber', '(555) 123-4567', '+15551234567'],
    ['unformatNumber', '1 555 123 4567', '+15551234567'],
    ['unformatNumber', '555-1234', '5551234'],
    ['unformatNumber', '+44 20 7946 0958', '+14420794609'],
    ['unformatNumber', '4 415 555 0123', '+44155550123'],
    ['unformatNumber', '', ''],
    // Only ASCII digits count: other scripts' digits are dropped like any other character.
    ['unformatNumber', '٥٥٥ 555 123 4567', '+15551234567'],
    ['formatNumber', '+15551234567', '(555) 123-4567'],
    ['formatNumber', '4 415 555 0123', '(415) 555-0123'],
    ['formatNumber', '555123456', '(555) 123-456'],
    ['formatNumber', '5551234', '(555) 123-4'],
    ['formatNumber', '555123', '(555) 123'],
    ['formatNumber', '5551', '(555) 1'],
    ['formatNumber', '555', '555'],
    ['formatNumber', '+44 20 7946 0958', '(442) 079-4609'],
    ['formatNumberNoBreak', '555-123-4567', '(555) 123\u20114567'],
    ['formatNumberNoBreak', '555', '555'],
    ['isValidNumber', '555-123-4567', true],
    ['isValidNumber', '555-1234', false],
    ['isValidNumber', '00000000000', false],
    ['isValidNumber', '0000000000', true],
    ['isValidNumber', '1 (800) 555 0199 ext 12', true],
  ] as const)('%s(%j) is %j', (operation, input, expected) => {
    expect(PhoneUtil[operation](input)).toBe(expected);
  });

  it('finds a duplicate in any written form, and logs the check', () => {
    expect(PhoneUtil.isDuplicate(['555-1234', '(555) 123-4567'], '+15551234567', write)).toBe(true);
    expect(log).toEqual([
      'phone util: Checking for duplicate: +15551234567',
      'phone util: numbers: [555-1234, (555) 123-4567]',
      'n: (555) 123-4567 number: +15551234567',
    ]);
  });

  it('finds no duplicate in an empty list, nor for a number given unnormalised', () => {
    expect(PhoneUtil.isDuplicate([], '+15551234567', write)).toBe(false);
    expect(log.at(-1)).toBe('false:  number: +15551234567');
    expect(PhoneUtil.isDuplicate(['+15551234567'], '(555) 123-4567')).toBe(false);
  });
});
