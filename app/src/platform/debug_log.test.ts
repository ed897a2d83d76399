/*
 * Installs a testing platform whose log keeps lines or drops them, then checks what debugLog
 * writes to it.
 */
import { describe, expect, it } from 'vitest';
import { installTestingPlatform } from '../testing/install';
import { debugLog } from './platform';

describe('debugLog', () => {
  it.each([
    [true, ['plain', 'built']],
    [false, []],
  ])('with a log that keeps lines: %s, writes %j and builds a line only for a log that keeps it', (keeps, expected) => {
    const written: string[] = [];
    let built = 0;
    installTestingPlatform({ debugLog: { keeps, write: (text) => written.push(text) } });
    debugLog('plain');
    debugLog(() => {
      built += 1;
      return 'built';
    });
    expect(written).toEqual(expected);
    // The written lines alone would not reveal one built and then dropped, so the builder's runs
    // are counted.
    expect(built).toBe(keeps ? 1 : 0);
  });
});
