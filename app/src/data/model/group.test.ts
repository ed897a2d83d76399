import { describe, expect, it } from 'vitest';
import { Contact } from './contact';
import { Group } from './group';
import { StoredFormatError } from './persistent_data';

const stored = { id: 'a1', name: 'Team', size: 2, callCount: 3, icon: 0xe5e5, color: 4294927920 };

describe('Group JSON', () => {
  it('writes its keys in order, colours unsigned, and reads them back', () => {
    const group = new Group().fromJson(stored);
    expect(JSON.stringify(group.toJson())).toBe(
      '{"id":"a1","name":"Team","size":2,"callCount":3,"icon":58853,"color":4294927920}',
    );
    const signed = new Group();
    signed.color = 0xff007aff | 0;
    expect(signed.toJson()).toEqual({ id: null, name: null, size: 0, callCount: 0, icon: 0, color: 4278221567 });
  });

  it.each([
    ['a colour outside the palette', { ...stored, color: 0 }, { color: 0xffff6630 }],
    ['another source of colour', { ...stored, color: 0xff123456 }, { color: 0xffff6630 }],
    ['no icon', { ...stored, icon: undefined }, { icon: 0 }],
    ['an icon of another type', { ...stored, icon: 'e5e5' }, { icon: 0 }],
    ['absent id and name', { ...stored, id: null, name: undefined }, { id: null, name: null }],
  ])('reads %s', (_, json, expected) => {
    expect(new Group().fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['no "size"', { ...stored, size: undefined }],
    ['no "callCount"', { ...stored, callCount: undefined }],
    ['a fractional "callCount"', { ...stored, callCount: 1.5 }],
    ['no "color"', { ...stored, color: undefined }],
    ['a text "color"', { ...stored, color: '4294927920' }],
    ['a number as "name"', { ...stored, name: 7 }],
    ['an array', [stored]],
    ['null', null],
  ])('refuses a group with %s', (_, json) => {
    expect(() => new Group().fromJson(json)).toThrow(StoredFormatError);
  });

  it('never takes inherited or prototype keys as values', () => {
    const json = JSON.parse('{"__proto__":{"size":9},"callCount":1,"color":4294927920}');
    expect(() => new Group().fromJson(json)).toThrow(/size/);
  });

  it('setContacts sets the size but leaves the contacts to be read from the file', () => {
    const group = new Group();
    group.setContacts([new Contact('A', '1'), new Contact('B', '2')]);
    expect([group.size, group.getContactNumber(), group.contactsLoaded]).toEqual([2, 2, false]);
  });
});
