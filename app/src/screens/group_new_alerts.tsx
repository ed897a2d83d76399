import type { Navigator } from '../common/navigator';
import { BLACK, BRAND_ORANGE, WHITE } from '../common/vantrel_theme';
import { PhoneUtil } from '../util/phone_util';
import { showAddNumberDialog } from './add_number_dialog';
import { showContactsChooser } from './contacts_chooser_dialog';
import { closeButton, showAlert } from './group_dialogs';
import type { GroupNewDialogs } from './group_new_dialogs';

/** The group editor's dialogs, shown on the navigator's stack. */
export function groupNewDialogs(nav: Navigator): GroupNewDialogs {
  const notice = (title: string, content: string) => showAlert(nav, { title, content, buttons: [closeButton(nav, 'Ok')] });
  return {
    invalidName: () => notice('Invalid Group Name', 'Your group name must be at least 3 characters.'),
    missingName: () => notice('Missing Group Name', 'You need to name your group before you can select an icon.'),
    confirmDelete: (onDelete) =>
      showAlert(nav, {
        title: 'Delete Group',
        content:
          'You will no longer have access to this groups contacts and past calls. Are you sure you want to delete this group?',
        buttons: [
          closeButton(nav, 'Cancel', WHITE, BLACK),
          { text: 'Delete', background: BRAND_ORANGE, foreground: WHITE, onPressed: onDelete },
        ],
      }),
    leavePage: (onLeave) =>
      showAlert(nav, {
        title: 'Leave Page',
        content: 'You will lose any changes you\n made to the group.',
        buttons: [
          closeButton(nav, 'Cancel', WHITE, BLACK),
          { text: 'Leave Page', background: BRAND_ORANGE, foreground: WHITE, onPressed: onLeave },
        ],
      }),
    duplicateNumber: () => notice('Duplicate Number', 'You already have this number in your group.'),
    notSaved: () => notice('Group Not Saved', 'The group could not be stored on this device. Nothing was changed; please try again.'),
    callingYourself: () =>
      notice('Calling Yourself', 'Carriers treat calling your own number differently. We recommend not calling yourself.'),
    contactFileRefused: (words) => showAlert(nav, { title: 'Error', content: words, buttons: [closeButton(nav, 'Ok', WHITE, BLACK)] }),
    noPhoneNumber: () =>
      showAlert(nav, { title: 'Error', content: 'Contact had no phone number', buttons: [closeButton(nav, 'Ok', WHITE, BLACK)] }),
    chooseNumber: (contact, onChosen) =>
      showAlert(nav, {
        title: 'Pick which phone number to use.',
        buttons: [],
        choices: contact.phones.map((p) => ({
          text: PhoneUtil.formatNumber(p),
          background: WHITE,
          foreground: BLACK,
          onPressed: () => onChosen(p),
        })),
      }),
    addNumber: (entry, dialog) => showAddNumberDialog(nav, entry, dialog),
    chooseContacts: (people, onAdd) => showContactsChooser(nav, people, onAdd),
    contactsAdded: (summary) => notice('Contacts Added', summary),
  };
}
