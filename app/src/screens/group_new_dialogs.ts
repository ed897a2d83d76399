import type { PickedContact } from '../platform/contact_picker';
import type { AddNumberDialogState, NumberEntry } from './add_number_state';
import type { ChosenNumber } from './contact_import';

/** The dialogs the group editor shows; each completes when its dialog is closed. */
export interface GroupNewDialogs {
  invalidName(): Promise<void>;
  missingName(): Promise<void>;
  confirmDelete(onDelete: () => void): Promise<void>;
  leavePage(onLeave: () => void): Promise<void>;
  duplicateNumber(): Promise<void>;
  callingYourself(): Promise<void>;
  noPhoneNumber(): Promise<void>;
  /** A contact file refused, in the words of its refusal. */
  contactFileRefused(words: string): Promise<void>;
  /** The group could not be stored; the one being edited is kept as it was. */
  notSaved(): Promise<void>;
  chooseNumber(contact: PickedContact, onChosen: (phone: string) => void): Promise<void>;
  addNumber(entry: NumberEntry, dialog: AddNumberDialogState): Promise<void>;
  /** Several people picked at once: the chooser of their numbers. */
  chooseContacts(people: readonly PickedContact[], onAdd: (chosen: ChosenNumber[]) => void): Promise<void>;
  /** What an import of several numbers refused. */
  contactsAdded(summary: string): Promise<void>;
}
