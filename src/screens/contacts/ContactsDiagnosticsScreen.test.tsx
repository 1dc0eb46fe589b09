/** The contacts diagnostics screen over the address-book stand-in and the discovery store. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderUi as render } from '@test/helpers/testUtils';

import {
  contactsFaults,
  contactsState,
  PermissionStatus,
  seedContacts,
} from '@test/native/expoContacts';

import { useDiscoveredContactsStore } from '@/store/discoveredContactsStore';

import { ContactsDiagnosticsScreen, diagnosticsRows } from './ContactsDiagnosticsScreen';

/** The value the row of a label shows, read as a screen reader reads the row. */
const shown = (label: string) =>
  screen
    .getByLabelText(new RegExp(`^${label}: `))
    .props.accessibilityLabel.slice(label.length + 2) as string;

it('before the first result every probe value reads "…" and the error "none"', () => {
  // The list size and the version are arguments rather than probe values, so their rows are filled
  // even with a null probe.
  expect(diagnosticsRows(null, 3, '1.2.3')).toEqual([
    ['READ_CONTACTS', '…'],
    ['Native contacts module', '…'],
    ['Android phone rows', '…'],
    ['Unique contacts', '…'],
    ['Phone numbers', '…'],
    ['Last query', '…'],
    ['Last native error', 'none'],
    ['Contacts in app list', '3'],
    ['App version', 'v1.2.3'],
  ]);
});

it.each([
  [PermissionStatus.DENIED, 'DENIED'],
  [PermissionStatus.UNDETERMINED, 'UNDETERMINED'],
])('without the permission (%s) the counts are 0 and no error', async (permission, status) => {
  contactsState.permission = permission;
  // An entry is seeded so that the zeros below come from the missing permission and not from an
  // empty address book.
  seedContacts([
    { contactType: 'person', name: 'Bob', phoneNumbers: [{ label: 'm', number: '1' }] },
  ]);
  render(<ContactsDiagnosticsScreen />);
  // The probe answers asynchronously and all its rows change together, so once this one has its
  // status the others can be read without waiting.
  await waitFor(() => expect(shown('READ_CONTACTS')).toBe(status));
  expect(
    ['Native contacts module', 'Android phone rows', 'Unique contacts', 'Phone numbers'].map(shown),
  ).toEqual(['AVAILABLE', '0', '0', '0']);
  expect(shown('Last native error')).toBe('none');
});

it('counts the address book beside the app list, and a failing probe shows its message', async () => {
  contactsState.permission = PermissionStatus.GRANTED;
  seedContacts([
    {
      contactType: 'person',
      name: 'Bob',
      phoneNumbers: [
        { label: 'm', number: '0711 000 002' },
        { label: 'w', number: '0711 000 009' },
      ],
    },
    { contactType: 'person', name: 'No number' },
  ]);
  // The app list gets one contact while the address book holds two, so a mix-up of the two counts
  // would show.
  useDiscoveredContactsStore.setState({
    contacts: [
      {
        id: '1',
        localName: 'Bob',
        localPhotoUri: null,
        phones: ['+254711000002'],
        phone: '+254711000002',
        match: null,
      },
    ],
  });
  render(<ContactsDiagnosticsScreen />);
  // Bob has two numbers and the other entry none, which gives 2 rows. The unique contacts are also
  // 2, since an entry without a number still counts.
  await waitFor(() => expect(shown('Android phone rows')).toBe('2'));
  expect(shown('Unique contacts')).toBe('2');
  expect(shown('Contacts in app list')).toBe('1');
  expect(shown('Last query')).toMatch(/^\d{4}-\d\d-\d\dT/);

  // Set only after the first probe has finished, so the fault hits the run started by the button.
  contactsFaults.fail('getContactsAsync', new Error('provider crashed'), 1);
  fireEvent.press(screen.getByText('Run again'));
  await waitFor(() => expect(shown('Last native error')).toBe('provider crashed'));
  // A failed probe replaces the whole result: the count drops from 2 to 0 and the permission no
  // longer reads GRANTED.
  expect(shown('READ_CONTACTS')).toBe('UNDETERMINED');
  expect(shown('Unique contacts')).toBe('0');
});
