/*
 * Feeds vCard text to contactsFromVCard and checks the people that come out or the refusal that is
 * thrown. The first group covers the three vCard versions, quoted-printable names, unreadable
 * cards and line ends. The second builds very large or meaningless inputs to hold the card and
 * number limits, and to show that long folded lines and unended cards are still handled. Most
 * inputs are put together by the card helper.
 */
import { describe, expect, it } from 'vitest';
import { ContactFileRefused } from '../contact_picker';
import { contactsFromVCard, NOT_A_CONTACT_CARD, TOO_MANY_CONTACTS } from './vcard_contacts';

/**
 * The empty last element gives every card a closing CRLF, so cards can be joined with + or repeat
 * and each BEGIN still starts its own line.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD', ''].join('\r\n');

describe('every person of a vCard file', () => {
  it('reads several people of different versions, in file order, each with all their numbers', () => {
    const file =
      card('VERSION:2.1', 'N:Dee;Al;;;', 'TEL;CELL;PREF:555-111-2222', 'TEL;HOME:555-333-4444') +
      card('VERSION:3.0', 'FN:Ann Lee', 'TEL;TYPE=CELL:(555) 201-3344') +
      card('VERSION:4.0', 'FN:Bo', 'TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-555-1212;ext=12');
    // The first name is composed from N, where the family name comes first: "Dee;Al" becomes "Al
    // Dee". The last number loses its "tel:" scheme and the ";ext=12" after it.
    expect(contactsFromVCard(file)).toEqual([
      { fullName: 'Al Dee', phones: ['555-111-2222', '555-333-4444'] },
      { fullName: 'Ann Lee', phones: ['(555) 201-3344'] },
      { fullName: 'Bo', phones: ['+1-555-555-1212'] },
    ]);
  });

  // In the soft break case "Anna-=" loses its "=" and is joined to the next line before the bytes
  // are decoded. In the Latin-1 case the single byte E9 is "é", which would not decode as UTF-8.
  it.each([
    ['a UTF-8 name', card('VERSION:2.1', 'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=B6rg M=C3=BCller', 'TEL:5551110000'), 'Jörg Müller'],
    ['a structured name', card('VERSION:2.1', 'N;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:M=C3=BCller;J=C3=B6rg;;;', 'TEL:5551110000'), 'Jörg Müller'],
    ['a bare QUOTED-PRINTABLE in Latin-1', card('VERSION:2.1', 'FN;CHARSET=ISO-8859-1;QUOTED-PRINTABLE:Ren=E9e', 'TEL:5551110000'), 'Renée'],
    [
      'a soft line break and a folded picture',
      card('VERSION:2.1', 'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Anna-=', 'Lena =C3=85s', 'PHOTO;ENCODING=BASE64;JPEG:/9j/4AAQ', '  SkZJRgABAQ', '', 'TEL:5551110000'),
      'Anna-Lena Ås',
    ],
  ])('decodes a quoted-printable 2.1 name: %s', (_, text, name) => {
    expect(contactsFromVCard(text)).toEqual([{ fullName: name, phones: ['5551110000'] }]);
  });

  it('skips a card it cannot read and keeps the others; a file without cards is refused', () => {
    const broken = card('VERSION:3.0', 'FN;=oops:Broken', 'TEL:5550000000');
    const file = card('VERSION:3.0', 'FN:First', 'TEL:5551110000') + broken + card('VERSION:3.0', 'FN:Third');
    // A card without a number stays in the list with empty phones; only the unreadable one is
    // dropped.
    expect(contactsFromVCard(file)).toEqual([
      { fullName: 'First', phones: ['5551110000'] },
      { fullName: 'Third', phones: [] },
    ]);
    expect(() => contactsFromVCard('hello there\nnot a card')).toThrow(new ContactFileRefused(NOT_A_CONTACT_CARD));
  });

  it('reads a file with LF line ends', () => {
    expect(contactsFromVCard('BEGIN:VCARD\nVERSION:3.0\nFN:Lf\nTEL:5551110000\nEND:VCARD\n')).toEqual([{ fullName: 'Lf', phones: ['5551110000'] }]);
  });
});

describe('limits', () => {
  it('refuses more than 10,000 cards, ended or not, and reads 10,000', () => {
    const one = card('VERSION:3.0', 'FN:P', 'TEL:5551110000');
    expect(contactsFromVCard(one.repeat(10_000))).toHaveLength(10_000);
    // Cards are counted at BEGIN, so the 10,001st throws and the contacts read before it are not
    // returned.
    expect(() => contactsFromVCard(one.repeat(10_001))).toThrow(new ContactFileRefused(TOO_MANY_CONTACTS));
    expect(TOO_MANY_CONTACTS).toBe('This file has more than 10,000 contacts');
    // Cards that never end: each BEGIN starts the next card; nothing is rescanned.
    expect(() => contactsFromVCard('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:P\r\n'.repeat(64_000))).toThrow(new ContactFileRefused(TOO_MANY_CONTACTS));
  });

  it('reads the first 20 numbers of a card, with their folded lines, and leaves the rest out', () => {
    const numbers = Array.from({ length: 100_000 }, (_, i) => `TEL:555${String(i).padStart(7, '0')}`);
    // The fold " 99" belongs to the 21st number, which is over the limit. If it were kept, it
    // would attach to the 20th and turn 5550000019 into 555000001999.
    const [person] = contactsFromVCard(card('VERSION:3.0', 'FN:Many', ...numbers.slice(0, 21), ' 99', ...numbers.slice(21)));
    expect(person!.phones).toEqual(numbers.slice(0, 20).map((n) => n.slice(4)));
  });

  it('undoes 80,000 folds of one line', () => {
    const folded = ['FN:A', ...Array.from({ length: 80_000 }, () => ' b')];
    const [person] = contactsFromVCard(card('VERSION:3.0', ...folded, 'TEL:5551110000'));
    // Each fold loses just its leading blank, so " b" adds one "b" and the name is 80,001
    // characters long.
    expect(person!.fullName).toBe(`A${'b'.repeat(80_000)}`);
  });

  it.each([
    ['random bytes', String.fromCharCode(...Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ['a card that never begins', 'VERSION:3.0\r\nFN:P\r\nEND:VCARD\r\n'],
  ])('refuses %s as not a contact card', (_name, text) => {
    // Neither text has a BEGIN line, so the count of begun cards stays at zero; an END outside a
    // card is passed over.
    expect(() => contactsFromVCard(text)).toThrow(new ContactFileRefused(NOT_A_CONTACT_CARD));
  });
});
