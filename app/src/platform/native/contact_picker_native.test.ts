/*
 * Checks how an address-book payload becomes a PickedContact and how picks that overlap or fail
 * are settled. The mapping is tested directly on payloads from one builder. The picker gets a
 * hand-made pick function in place of the plugin, so each test decides when, and whether, a pick
 * settles.
 */
import { describe, expect, it } from 'vitest';
import type { ContactPayload } from '@capacitor-community/contacts';
import { NativeContactPicker, pickedFromPayload } from './contact_picker_native';

/**
 * Spreads `name` over a full set of null parts, so a case states just the parts it is about;
 * undefined leaves the contact without a name.
 */
const payload = (name: Partial<NonNullable<ContactPayload['name']>> | undefined, numbers: Array<string | null>): ContactPayload =>
  ({
    contactId: '1',
    name: name && { display: null, given: null, middle: null, family: null, prefix: null, suffix: null, ...name },
    phones: numbers.map((number) => ({ type: 'mobile', number })),
  }) as ContactPayload;

describe('a contact from the phone address book', () => {
  it.each([
    ['the display name and every number in order', payload({ display: 'Ann Lee' }, ['555 201 3344', '+1 555 201 9988']), { fullName: 'Ann Lee', phones: ['555 201 3344', '+1 555 201 9988'] }],
    ['a name made of its parts when none is displayed', payload({ given: 'Ann', family: 'Lee' }, ['5552013344']), { fullName: 'Ann Lee', phones: ['5552013344'] }],
    ['no name and empty numbers dropped', payload(undefined, [null, '']), { fullName: null, phones: [] }],
  ])('%s', (_, contact, expected) => {
    expect(pickedFromPayload(contact)).toEqual(expected);
  });

  it('answers a pick the plugin never settles (a backed-out picker) as cancelled when the next pick starts', async () => {
    const settles: Array<(value: { contact: ContactPayload }) => void> = [];
    // Keeps the resolve functions in the order of the picks. settles[0] is left uncalled, which
    // plays the backed-out picker; settles[1] belongs to the second pick.
    const picker = new NativeContactPicker(() => new Promise((resolve) => settles.push(resolve)));
    const first = picker.pickContact();
    const second = picker.pickContact();
    // This resolves because starting the second pick answered the first with null; otherwise the
    // await would hang until the test times out.
    expect(await first).toBeNull();
    settles[1]!({ contact: payload({ display: 'Bo' }, ['5553334444']) });
    expect(await second).toEqual({ fullName: 'Bo', phones: ['5553334444'] });
  });

  it('passes a failure of the plugin on', async () => {
    const picker = new NativeContactPicker(() => Promise.reject(new Error('Permission denied')));
    await expect(picker.pickContact()).rejects.toThrow('Permission denied');
  });
});
