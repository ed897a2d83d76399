import { describe, expect, it } from 'vitest';
import { importNumbers, importSummary } from './contact_import';

const pick = (fullName: string | null, phone: string) => ({ fullName, phone });

describe('adding many chosen numbers at once', () => {
  it('adds new numbers as written, refuses those the group holds in another form, and sees the own number', () => {
    const held = ['+15552013344', '(555) 777-8888'];
    const chosen = [
      pick('Ann', '555-201-3344'), // held, written otherwise
      pick('Bo', '+1 (555) 444-5555'),
      pick('Bo', '5556667777'),
      pick('Cy', '1 555 777 8888'), // held
      pick(null, '555.000.1111'), // the user's own
    ];
    const result = importNumbers(held, chosen, '+15550001111');
    expect(result.added.map((c) => [c.name, c.phone])).toEqual([
      ['Bo', '+1 (555) 444-5555'],
      ['Bo', '5556667777'],
      [null, '555.000.1111'],
    ]);
    expect(result.duplicates).toBe(2);
    expect(result.ownNumberAdded).toBe(true);
    expect(importSummary(result)).toBe(
      '3 numbers were added.\n2 numbers were already in the group.\n' +
        'Your own number was added. Carriers treat calling your own number differently. We recommend not calling yourself.',
    );
  });

  it('counts a number chosen twice in one batch once, and an own number the group holds as a duplicate only', () => {
    const result = importNumbers(['+15550001111'], [pick('Dee', '5552223333'), pick('Eve', '(555) 222-3333'), pick('Me', '5550001111')], '+15550001111');
    expect(result.added.map((c) => c.name)).toEqual(['Dee']);
    expect(result.ownNumberAdded).toBe(false);
    expect(importSummary(result)).toBe('1 number was added.\n2 numbers were already in the group.');
  });
});
