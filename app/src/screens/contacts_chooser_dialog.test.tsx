import { act, screen } from '@testing-library/react';
import { renderInApp } from '../testing/render_in_app';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../common/navigator';
import type { PickedContact } from '../platform/contact_picker';
import { installTestingPlatform } from '../testing/install';
import type { ChosenNumber } from './contact_import';
import { showContactsChooser } from './contacts_chooser_dialog';

function open(people: PickedContact[]) {
  installTestingPlatform();
  const nav = new Navigator('/page');
  renderInApp(<NavigatorView navigator={nav} buildPage={() => <p>editor</p>} />);
  const added: ChosenNumber[][] = [];
  let closed = false;
  act(() => void showContactsChooser(nav, people, (chosen) => added.push(chosen)).then(() => (closed = true)));
  return { nav, added, isClosed: () => closed };
}

const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

describe('the chooser of many contacts', () => {
  const people: PickedContact[] = [
    { fullName: 'Ann Lee', phones: ['5552013344', '+1 555 201 9988'] },
    { fullName: null, phones: ['555-444-5555'] },
    { fullName: 'Cy', phones: [] },
  ];

  it("checks each person's first number, selects all or none, and hands the checked ones to Add", async () => {
    const { added, isClosed } = open(people);
    expect(box('Ann Lee, (555) 201-3344').checked).toBe(true);
    expect(box('Ann Lee, (555) 201-9988').checked).toBe(false);
    expect(box('No name, (555) 444-5555').checked).toBe(true);
    expect(screen.getByText('No phone number')).toBeTruthy();
    expect(screen.getByText('2 selected')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Select all' }));
    expect(screen.getAllByRole('checkbox').every((c) => (c as HTMLInputElement).checked)).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Select none' }));
    expect(screen.getAllByRole('checkbox').some((c) => (c as HTMLInputElement).checked)).toBe(false);
    await userEvent.click(box('Ann Lee, (555) 201-9988'));
    await userEvent.click(box('No name, (555) 444-5555'));

    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(added).toEqual([[{ fullName: 'Ann Lee', phone: '+1 555 201 9988' }, { fullName: null, phone: '555-444-5555' }]]);
    await act(async () => undefined);
    expect(isClosed()).toBe(true);
  });

  it('"Cancel" closes it and adds nothing', async () => {
    const { added, isClosed } = open(people);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => undefined);
    expect(isClosed()).toBe(true);
    expect(added).toEqual([]);
  });

  it('builds only the rows in view for a thousand people', () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ fullName: `Person ${i}`, phones: [`555${String(i).padStart(7, '0')}`] }));
    open(many);
    expect(screen.getByText('1000 selected')).toBeTruthy();
    expect(screen.getAllByRole('listitem').length).toBeLessThan(40);
  });
});
