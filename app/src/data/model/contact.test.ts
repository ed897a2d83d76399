import { describe, expect, it } from 'vitest';
import { Contact } from './contact';

describe('Contact', () => {
  it('writes name and phone, absent ones as null', () => {
    expect(JSON.stringify(new Contact('Ann', '+15551234567').toJson())).toBe('{"name":"Ann","phone":"+15551234567"}');
    expect(JSON.stringify(new Contact().toJson())).toBe('{"name":null,"phone":null}');
  });

  it('orders by name, then number; an absent value first', () => {
    const list = [
      new Contact('Bob', '2'),
      new Contact(null, '9'),
      new Contact('Ann', '5'),
      new Contact(null, '1'),
      new Contact('Ann', null),
      new Contact('ann', '0'),
    ];
    list.sort((a, b) => a.compareTo(b));
    expect(list.map((c) => `${c.name}/${c.phone}`)).toEqual([
      'null/1',
      'null/9',
      'Ann/null',
      'Ann/5',
      'Bob/2',
      'ann/0',
    ]);
  });
});
