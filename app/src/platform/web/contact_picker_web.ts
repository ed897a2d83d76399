// The address book in the browser: the Contact Picker API where the browser has one, otherwise one contact
// imported from a vCard (.vcf) file the user chooses, parsed with ical.js, which is loaded only for an import.
import type ICAL from 'ical.js';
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
      if (!first) return null;
      const fullName = (first.name ?? []).find((n) => n.trim() !== '') ?? null;
      return { fullName, phones: (first.tel ?? []).filter((t) => t.trim() !== '') };
    }
    const file = await this.chooseFile();
    if (!file) return null;
    return contactFromVCard(await file.text());
  }
}

function browserContacts(): ContactsManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  const contacts = (navigator as Navigator & { contacts?: Partial<ContactsManagerLike> }).contacts;
  return contacts && typeof contacts.select === 'function' ? (contacts as ContactsManagerLike) : null;
}

type JCardProperty = [string, Record<string, unknown>, string, ...unknown[]];
type JCard = ['vcard', JCardProperty[], unknown[]];

/**
 * The first contact of a vCard file: its formatted name (or the parts of its structured name) and every phone
 * number in file order. A file that cannot be read as a vCard answers a contact without name or numbers, which
 * the editor reports as a contact with no phone number.
 */
export async function contactFromVCard(text: string): Promise<PickedContact> {
  const { default: ical } = await import('ical.js');
  let parsed: unknown;
  try {
    parsed = ical.parse(withTypedParameters(text));
  } catch {
    return { fullName: null, phones: [] };
  }
  const card = firstCard(parsed);
  if (!card) return { fullName: null, phones: [] };
  const component = new ical.Component(card);
  const phones = component
    .getAllProperties('tel')
    .map((p) => telText(p.getFirstValue()))
    .filter((n): n is string => n !== null);
  return { fullName: nameOf(component), phones };
}

function firstCard(parsed: unknown): JCard | null {
  if (!Array.isArray(parsed)) return null;
  if (parsed[0] === 'vcard') return parsed as JCard;
  const found = parsed.find((c: unknown) => Array.isArray(c) && c[0] === 'vcard');
  return (found as JCard | undefined) ?? null;
}

function nameOf(component: InstanceType<typeof ICAL.Component>): string | null {
  const formatted = component.getFirstPropertyValue('fn');
  if (typeof formatted === 'string' && formatted.trim() !== '') return formatted.trim();
  const structured = component.getFirstPropertyValue('n');
  if (!Array.isArray(structured)) return null;
  // family; given; additional; prefix; suffix — shown as "given additional family".
  const part = (i: number) => {
    const value: unknown = structured[i];
    return (Array.isArray(value) ? value.join(' ') : typeof value === 'string' ? value : '').trim();
  };
  const composed = [part(1), part(2), part(0)].filter((p) => p !== '').join(' ');
  return composed === '' ? null : composed;
}

/** A number as written; vCard 4 writes it as a "tel:" URI, whose parameters (";ext=") are not part of it. */
function telText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const number = value.replace(/^tel:/i, '').split(';')[0]!.trim();
  return number === '' ? null : number;
}

/** vCard 2.1 writes bare parameters ("TEL;CELL:…"), which the vCard 3/4 reader refuses; name them as types. */
function withTypedParameters(text: string): string {
  return text.replace(/^([^\s:;][^:;\r\n]*);([^:\r\n]*):/gm, (line: string, name: string, params: string) => {
    if (params.includes('"')) return line;
    const fixed = params
      .split(';')
      .map((p) => (p.includes('=') || p === '' ? p : `TYPE=${p}`))
      .join(';');
    return `${name};${fixed}:`;
  });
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
