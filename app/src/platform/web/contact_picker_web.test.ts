import { describe, expect, it } from 'vitest';
import { ContactFileRefused } from '../contact_picker';
import { contactFromVCard, WebContactPicker, type ContactsManagerLike } from './contact_picker_web';

const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD', ''].join('\r\n');

describe('one contact from a vCard file', () => {
  it.each([
    [
      'vCard 3 with two numbers, in file order',
      card('VERSION:3.0', 'FN:Ann Lee', 'N:Lee;Ann;;;', 'TEL;TYPE=CELL:(555) 201-3344', 'TEL;TYPE=HOME,VOICE:+1 555 201 9988'),
      { fullName: 'Ann Lee', phones: ['(555) 201-3344', '+1 555 201 9988'] },
    ],
    [
      'vCard 4 numbers written as tel: URIs',
      card('VERSION:4.0', 'FN:Bo', 'TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-555-1212;ext=12', 'TEL;VALUE=uri:tel:555-333-4444'),
      { fullName: 'Bo', phones: ['+1-555-555-1212', '555-333-4444'] },
    ],
    [
      'grouped numbers of an address-book export',
      card('VERSION:3.0', 'FN:Cy', 'item1.TEL;type=pref:555 201 3344', 'item1.X-ABLabel:Main', 'TEL:5557778888'),
      { fullName: 'Cy', phones: ['555 201 3344', '5557778888'] },
    ],
    [
      'vCard 2.1 bare parameters',
      card('VERSION:2.1', 'N:Dee;Al;;;', 'TEL;CELL;PREF:555-111-2222', 'TEL;HOME:555-333-4444'),
      { fullName: 'Al Dee', phones: ['555-111-2222', '555-333-4444'] },
    ],
    ['a card without name or number', card('VERSION:3.0', 'EMAIL:x@example.org'), { fullName: null, phones: [] }],
    ['only the first of several cards', card('VERSION:3.0', 'FN:First', 'TEL:5551110000') + card('VERSION:3.0', 'FN:Second', 'TEL:5552220000'), { fullName: 'First', phones: ['5551110000'] }],
  ])('%s', async (_, text, expected) => {
    expect(await contactFromVCard(text)).toEqual(expected);
  });

  it.each([
    ['a file that is no vCard', 'hello there\nnot a card'],
    ['an empty file', ''],
  ])('refuses %s as not a contact card', async (_, text) => {
    await expect(contactFromVCard(text)).rejects.toThrow(new ContactFileRefused('This file is not a contact card'));
  });
});

describe('the web picker', () => {
  function contactsApi(answer: Array<{ name?: string[]; tel?: string[] }>) {
    const asked: unknown[] = [];
    const api: ContactsManagerLike = {
      async select(properties, options) {
        asked.push([properties, options]);
        return answer;
      },
    };
    return { api, asked };
  }

  it('asks the Contact Picker API for one contact with name and numbers', async () => {
    const { api, asked } = contactsApi([{ name: ['', 'Ann Lee'], tel: ['5552013344', '', '+15552019988'] }]);
    const picker = new WebContactPicker(api, () => Promise.reject(new Error('no file chooser here')));
    expect(await picker.pickContact()).toEqual({ fullName: 'Ann Lee', phones: ['5552013344', '+15552019988'] });
    expect(asked).toEqual([[['name', 'tel'], { multiple: false }]]);
  });

  it.each([
    ['nothing chosen from the address book', contactsApi([]).api, null],
    ['a contact without name or numbers', contactsApi([{}]).api, { fullName: null, phones: [] }],
  ])('answers %s', async (_, api, expected) => {
    expect(await new WebContactPicker(api).pickContact()).toEqual(expected);
  });

  it('without the API, reads the chosen .vcf file, and answers null when none is chosen', async () => {
    const file = new File([card('VERSION:3.0', 'FN:Ann', 'TEL:5552013344', 'TEL:5552019988')], 'ann.vcf', { type: 'text/vcard' });
    expect(await new WebContactPicker(null, async () => file).pickContact()).toEqual({ fullName: 'Ann', phones: ['5552013344', '5552019988'] });
    expect(await new WebContactPicker(null, async () => null).pickContact()).toBeNull();
  });

  it('hands over many people: the API asked with multiple, or every person of the file', async () => {
    const { api, asked } = contactsApi([{ name: ['Ann'], tel: ['5552013344'] }, { name: [], tel: ['5557778888', ''] }]);
    expect(await new WebContactPicker(api).pickContacts()).toEqual([
      { fullName: 'Ann', phones: ['5552013344'] },
      { fullName: null, phones: ['5557778888'] },
    ]);
    expect(asked).toEqual([[['name', 'tel'], { multiple: true }]]);
    expect(await new WebContactPicker(contactsApi([]).api).pickContacts()).toBeNull();
    const file = new File([card('VERSION:3.0', 'FN:Ann', 'TEL:5552013344') + card('VERSION:2.1', 'N:Lee;Bo;;;', 'TEL;CELL:5557778888')], 'two.vcf');
    expect(await new WebContactPicker(null, async () => file).pickContacts()).toEqual([
      { fullName: 'Ann', phones: ['5552013344'] },
      { fullName: 'Bo Lee', phones: ['5557778888'] },
    ]);
  });
});
