// The browser's contact picker, whose code (the Contact Picker API, the vCard file chooser) is fetched when a
// contact is first picked: no screen before a group editor needs it.
import type { ContactPickerPort } from '../contact_picker';
import type { WebContactPicker } from './contact_picker_web';

export function contactPickerOnDemand(): ContactPickerPort {
  let loading: Promise<WebContactPicker> | null = null;
  const picker = () => (loading ??= import('./contact_picker_web').then((m) => new m.WebContactPicker()));
  return {
    pickContact: async () => (await picker()).pickContact(),
    pickContacts: async () => (await picker()).pickContacts(),
  };
}
