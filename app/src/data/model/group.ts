import type { Contact } from './contact';
import { GroupIcon } from './group_icon';
import { isInteger, own, type JsonObject } from './json_reader';
import { asObject, readInteger, readText, unsigned32, type PersistentData } from './persistent_data';

/** A named list of contacts with an icon and a colour. Its contacts live in their own file. */
export class Group implements PersistentData {
  id: string | null = null;
  name: string | null = null;
  callCount = 0;
  /** Kept equal to the number of contacts whenever they are set or first loaded. */
  size = 0;
  /** A code point of GroupIcon.icons; any other value draws the default image. */
  icon = 0;
  /** 32-bit ARGB. */
  color = 0;
  contactsLoaded = false;
  contacts: Contact[] = [];

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      size: this.size,
      callCount: this.callCount,
      icon: this.icon,
      color: unsigned32(this.color),
    };
  }

  fromJson(value: unknown): this {
    const object = asObject(value, 'group');
    this.id = readText(object, 'id');
    this.name = readText(object, 'name');
    this.size = readInteger(object, 'size');
    this.callCount = readInteger(object, 'callCount');
    const color = readInteger(object, 'color');
    this.color = GroupIcon.checkForColor(color) ? color : GroupIcon.fallbackColor;
    const icon = own(object, 'icon');
    this.icon = isInteger(icon) ? icon : 0;
    return this;
  }

  /** Does not mark the contacts loaded: a later first read still fills them from the group's file. */
  setContacts(list: Contact[]): void {
    this.contacts = list;
    this.size = list.length;
  }

  getContactNumber(): number {
    return this.contacts.length;
  }
}
