// The address book on the phone: @capacitor-community/contacts' system picker.
import { Contacts, type ContactPayload } from '@capacitor-community/contacts';
import type { ContactPickerPort, PickedContact } from '../contact_picker';

type PickFunction = () => Promise<{ contact: ContactPayload }>;

export function pickedFromPayload(contact: ContactPayload): PickedContact {
  const name = contact.name;
  const composed = [name?.given, name?.middle, name?.family].filter((part): part is string => !!part).join(' ');
  const fullName = name?.display || composed || null;
  const phones = (contact.phones ?? []).map((p) => p.number).filter((n): n is string => typeof n === 'string' && n !== '');
  return { fullName, phones };
}

/**
 * The plugin never settles its promise when the user backs out of the system picker, so each new pick answers
 * the one still waiting with "cancelled"; a forgotten pick then cannot hold on to its caller.
 */
export class NativeContactPicker implements ContactPickerPort {
  private pending: ((answer: PickedContact | null) => void) | null = null;

  constructor(private readonly pick: PickFunction = () => Contacts.pickContact({ projection: { name: true, phones: true } })) {}

  pickContact(): Promise<PickedContact | null> {
    this.pending?.(null);
    return new Promise<PickedContact | null>((resolve, reject) => {
      let settled = false;
      const settle = (answer: PickedContact | null) => {
        if (settled) return;
        settled = true;
        if (this.pending === settle) this.pending = null;
        resolve(answer);
      };
      this.pending = settle;
      this.pick().then(
        ({ contact }) => settle(pickedFromPayload(contact)),
        (error: unknown) => {
          if (settled) return;
          settled = true;
          if (this.pending === settle) this.pending = null;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
