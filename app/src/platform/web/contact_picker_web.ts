// The address book in the browser: the Contact Picker API where the browser has one, otherwise the people of
// a vCard (.vcf) file the user chooses, read by a module that is loaded only for an import.
import type { ContactPickerPort, PickedContact } from '../contact_picker';

/** The part of the Contact Picker API (`navigator.contacts`) used here. */
export interface ContactsManagerLike {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

export type FileChooser = () => Promise<File | null>;

export class WebContactPicker implements ContactPickerPort {
  constructor(
    private readonly contacts: ContactsManagerLike | null = browserContacts(),
    private readonly chooseFile: FileChooser = chooseVCardFile,
  ) {}

  async pickContact(): Promise<PickedContact | null> {
    if (this.contacts) {
      const [first] = await this.contacts.select(['name', 'tel'], { multiple: false });
      return first ? pickedFrom(first) : null;
    }
    const file = await this.chooseFile();
    if (!file) return null;
    return contactFromVCard(await file.text());
  }

  /** Any number of people from the address book, or every person of the chosen file. */
  async pickContacts(): Promise<PickedContact[] | null> {
    if (this.contacts) {
      const chosen = await this.contacts.select(['name', 'tel'], { multiple: true });
      return chosen.length === 0 ? null : chosen.map(pickedFrom);
    }
    const file = await this.chooseFile();
    if (!file) return null;
    return readVCard(await file.text());
  }
}

function pickedFrom(contact: { name?: string[]; tel?: string[] }): PickedContact {
  const fullName = (contact.name ?? []).find((n) => n.trim() !== '') ?? null;
  return { fullName, phones: (contact.tel ?? []).filter((t) => t.trim() !== '') };
}

function browserContacts(): ContactsManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  const contacts = (navigator as Navigator & { contacts?: Partial<ContactsManagerLike> }).contacts;
  return contacts && typeof contacts.select === 'function' ? (contacts as ContactsManagerLike) : null;
}

async function readVCard(text: string): Promise<PickedContact[]> {
  const { contactsFromVCard } = await import('./vcard_contacts');
  return contactsFromVCard(text);
}

/**
 * The first person of a vCard file; a file with nobody in it answers a contact without name or numbers, which
 * the editor reports as a contact with no phone number.
 */
export async function contactFromVCard(text: string): Promise<PickedContact> {
  return (await readVCard(text))[0] ?? { fullName: null, phones: [] };
}

/** Lets the user choose one .vcf file; answers null when the chooser is dismissed. */
export function chooseVCardFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard';
    input.style.display = 'none';
    input.dataset.contactImport = 'true';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
