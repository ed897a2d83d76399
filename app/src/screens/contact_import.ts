import { Contact } from '../data/model/contact';
import { PhoneUtil } from '../util/phone_util';

/** One number chosen for the group, with the name of the person it belongs to. */
export interface ChosenNumber {
  fullName: string | null;
  phone: string;
}

export interface ImportResult {
  /** The new contacts, in the order chosen; each phone as the address book wrote it. */
  added: Contact[];
  /** Chosen numbers the group already held (in any written form), or chosen twice. */
  duplicates: number;
  /** The user's own number is among those added. */
  ownNumberAdded: boolean;
}

/**
 * The rules of adding a number, applied to many at once: a number the group holds (compared normalised) is
 * refused; the user's own number is added with a warning. Numbers added earlier in the same batch count as held.
 */
export function importNumbers(held: readonly string[], chosen: readonly ChosenNumber[], ownNumber: string | undefined): ImportResult {
  const seen = new Set(held.map((n) => PhoneUtil.unformatNumber(n)));
  const own = ownNumber === undefined ? null : PhoneUtil.unformatNumber(ownNumber);
  const result: ImportResult = { added: [], duplicates: 0, ownNumberAdded: false };
  for (const { fullName, phone } of chosen) {
    const normalised = PhoneUtil.unformatNumber(phone);
    if (seen.has(normalised)) {
      result.duplicates += 1;
      continue;
    }
    seen.add(normalised);
    result.added.push(new Contact(fullName, phone));
    if (normalised === own) result.ownNumberAdded = true;
  }
  return result;
}

const count = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** The one message that reports a batch: what was added, what the group already held, the own number. */
export function importSummary({ added, duplicates, ownNumberAdded }: ImportResult): string {
  const lines = [
    `${count(added.length, 'number was', 'numbers were')} added.`,
    duplicates > 0 ? `${count(duplicates, 'number was', 'numbers were')} already in the group.` : null,
    ownNumberAdded ? 'Your own number was added. Carriers treat calling your own number differently. We recommend not calling yourself.' : null,
  ];
  return lines.filter((l) => l !== null).join('\n');
}
