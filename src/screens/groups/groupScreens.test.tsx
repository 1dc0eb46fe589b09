/**
 * The group info, group edit and new group screens over the real stores and the contract
 * backend, each drawn live (real timers, real HTTP) in a freshly loaded app whose backend client
 * speaks as the user the test chooses.
 */
import type { ReactElement } from 'react';

import { drawOnPhone, reloadAppAt, speakAs } from '@test/helpers/screenApp';
import { fail, ok, startBackend, type Backend } from '@test/server/backend/backend';
import { addStoredContact } from '@test/server/backend/contacts';

/**
 * The modules are required inside a function because beforeEach calls it after reloadAppAt.
 * Screens, stores and client must come from the same load; with modules kept from an earlier one,
 * a test would set a user in a store the screens do not read.
 */
const load = () => ({
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  React: require('react') as typeof import('react'),
  rn: require('react-native') as typeof import('react-native'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  info: require('./GroupInfoScreen') as typeof import('./GroupInfoScreen'),
  edit: require('./GroupEditScreen') as typeof import('./GroupEditScreen'),
  create: require('./NewGroupScreen') as typeof import('./NewGroupScreen'),
  client: require('@/api/client') as typeof import('@/api/client'),
  messagesApi: (require('@/api/messagesApi') as typeof import('@/api/messagesApi')).messagesApi,
  auth: require('@/store/authStore') as typeof import('@/store/authStore'),
  toasts: require('@/core/toastStore') as typeof import('@/core/toastStore'),
  picker: require('@test/native/expoImagePicker') as typeof import('@test/native/expoImagePicker'),
  net: require('@test/native/netinfo') as typeof import('@test/native/netinfo'),
});
type App = ReturnType<typeof load>;

/**
 * One backend serves the whole file, so groups and logged requests can outlast a test; the app and
 * the view are replaced for each test.
 */
let backend: Backend;
let app: App;
let view: ReturnType<App['rtl']['render']> | null = null;
/**
 * The user the backend client speaks as. It is separate from the auth store so that a test can
 * send a request as somebody else while the screen still belongs to its own user.
 */
let speaker = 'ann';

beforeAll(async () => {
  backend = await startBackend();
  for (const [id, name] of [
    ['ann', 'Ann'],
    ['bob', 'Bob'],
    ['cat', 'Cat'],
    ['dan', 'Dan'],
  ]) {
    backend.addUser(id, { displayName: name, username: id });
  }
  // Contacts are one-directional here: Ann has Bob, Cat and a blocked Dan, Bob has only Cat, and
  // Cat has nobody. The last test needs Cat's empty list, and the refusal test needs Bob to have
  // Cat.
  addStoredContact(backend, 'ann', 'bob');
  addStoredContact(backend, 'ann', 'cat');
  addStoredContact(backend, 'ann', 'dan', { isBlocked: true });
  addStoredContact(backend, 'bob', 'cat');
});
afterAll(() => backend.close());

beforeEach(() => {
  // The order matters: the reload comes before the modules are required, and as() comes last
  // because it writes to the auth store of the app just loaded.
  reloadAppAt(backend);
  app = load();
  // A function is passed, not the value, so a later assignment to speaker counts from the next
  // request on.
  speakAs(app.client, backend, () => speaker);
  as('ann');
});
afterEach(() => {
  // Unmounting runs the hooks' cleanup, which cancels a load timer that has not fired and keeps a
  // late load reply from touching state. The view is null when a test failed before drawing.
  view?.unmount();
  view = null;
  app.rtl.cleanup();
});

/** The signed-in user, for the screens and for the backend. */
function as(userId: string) {
  // Both places change together here. Assigning speaker alone changes who the backend sees and
  // leaves the screen's user as it was.
  speaker = userId;
  app.auth.useAuthStore.setState({ user: { id: userId } as never });
}

function draw(element: ReactElement) {
  view = drawOnPhone(app, element);
  return view;
}

/**
 * Reads the store afresh at each call, so it can be polled inside waitFor.
 */
const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);
/**
 * Takes an element or the promise of a findBy query; in the second case the press waits until the
 * element appears.
 */
const press = async (target: Promise<unknown> | unknown) =>
  app.rtl.fireEvent.press((await target) as never);

/** A group of Ann's with the given members (as Ann), Bob made admin when asked. */
async function groupWith(memberIds: string[], admins: string[] = []): Promise<string> {
  // The group is always made as Ann, which makes her its creator, and the earlier speaker is put
  // back afterwards. A test may therefore call this before or after as().
  const before = speaker;
  speaker = 'ann';
  const { conversation } = await app.messagesApi.createGroup({ name: 'Trip', memberIds });
  // Promotions run while Ann still speaks, since only the creator may promote.
  for (const id of admins) await app.messagesApi.setMemberRole(conversation.id, id, 'admin');
  speaker = before;
  return conversation.id;
}

function openInfo(id: string, add?: string) {
  // Records the navigation callbacks in call order, so that a test can check both where the screen
  // went and that it went there once.
  const moves: string[] = [];
  const screen = draw(
    app.React.createElement(app.info.GroupInfoScreen, {
      id,
      add,
      onEdit: (at: string) => moves.push(`edit:${at}`),
      onLeft: () => moves.push('tabs'),
    }),
  );
  return { screen, moves };
}

describe('group info', () => {
  it('shows the members with their roles and lets the creator promote, add and remove', async () => {
    const id = await groupWith(['bob']);
    const { screen, moves } = openInfo(id);
    // Ann as creator plus Bob makes two, although only Bob was passed in memberIds.
    expect(await screen.findByText('2 members')).toBeTruthy();
    expect(screen.getByLabelText('Ann, Owner')).toBeTruthy();
    expect(screen.getByText('You')).toBeTruthy();
    // Cat can be added; Bob is a member and Dan is blocked.
    expect(screen.getByLabelText('Add Cat')).toBeTruthy();
    expect(screen.queryByLabelText('Add Bob')).toBeNull();
    expect(screen.queryByLabelText('Add Dan')).toBeNull();

    await press(screen.findByLabelText('Bob, Member'));
    await press(screen.findByText('Promote to admin'));
    expect(await screen.findByLabelText('Bob, Admin')).toBeTruthy();
    // The toast needs its own wait: the hook reloads the group before it tells the success, so the
    // new label can be on screen first.
    await app.rtl.waitFor(() => expect(toasts()).toContain('Promoted to admin.'));

    await press(screen.findByLabelText('Add Cat'));
    expect(await screen.findByText('3 members')).toBeTruthy();
    // With every contact added the section goes.
    expect(screen.queryByText('ADD MEMBERS')).toBeNull();

    await press(screen.findByLabelText('Cat, Member'));
    await press(screen.findByText('Remove from group'));
    // The sheet's action only opens a confirmation; nothing is removed until its Remove button is
    // pressed.
    expect(await screen.findByText('Cat will be removed from the group.')).toBeTruthy();
    await press(screen.findByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('2 members')).toBeTruthy();
    // Each success is told once the group is read back and the chats list refreshed.
    await app.rtl.waitFor(() =>
      expect(toasts()).toEqual(
        expect.arrayContaining(['Promoted to admin.', 'Member added.', 'Member removed.']),
      ),
    );

    await press(screen.findByRole('button', { name: 'Edit Group' }));
    expect(moves).toEqual([`edit:${id}`]);
  });

  it('a refusal shows the backend sentence and the screen reloads to what the backend holds', async () => {
    // Bob is an admin at first, so his screen offers his one contact, Cat, for adding.
    const id = await groupWith(['bob'], ['bob']);
    as('bob');
    const { screen } = openInfo(id);
    expect(await screen.findByLabelText('Add Cat')).toBeTruthy();
    // Meanwhile Ann dismisses Bob on her phone.
    speaker = 'ann';
    // Only speaker changes here, not the auth store, so the open screen stays Bob's and still
    // holds his old admin role.
    await app.messagesApi.setMemberRole(id, 'bob', 'member');
    speaker = 'bob';
    await press(screen.findByLabelText('Add Cat'));
    await app.rtl.waitFor(() => expect(toasts()).toContain('Only admins can add members.'));
    // The failed change still reloads the group. Bob then reads back as a plain member, which
    // takes away both the add section and the edit button.
    await app.rtl.waitFor(() => expect(screen.getByLabelText('Bob, Member')).toBeTruthy());
    expect(screen.queryByText('ADD MEMBERS')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit Group' })).toBeNull();
    expect(toasts()).not.toContain('Member added.');
  });

  it('a reply it cannot fully read shows what could be read', async () => {
    const id = await groupWith(['bob']);
    // failNext replaces the next matching reply, and that reply may also be a successful one. Here
    // the name 7 falls back to "Group", the role "boss" counts as member, and the entry without an
    // id and the bare 3 are dropped, which leaves one member.
    backend.failNext(
      'GET',
      '/api/v1/messages/conversations/:id/group',
      ok({
        group: { name: 7, createdBy: 'ann' },
        members: [{ userId: 'x1', displayName: 'Xena', role: 'boss' }, { displayName: 'No id' }, 3],
      }),
    );
    const { screen } = openInfo(id);
    expect(await screen.findByText('1 members')).toBeTruthy();
    expect(screen.getByText('Group')).toBeTruthy();
    expect(screen.getByLabelText('Xena, Member')).toBeTruthy();
  });

  it('a failed first load shows an empty group from which only leaving can act', async () => {
    const id = await groupWith(['bob']);
    // With the first load refused, the group stays null and the member list empty. No creator and
    // no own entry means no role, so the management controls are not offered.
    backend.failNext(
      'GET',
      '/api/v1/messages/conversations/:id/group',
      fail(500, 'server_error', 'The group is resting.'),
    );
    const { screen } = openInfo(id);
    expect(await screen.findByText('0 members')).toBeTruthy();
    // No wait is needed, because the hook raises the toast before it ends the loading state.
    expect(toasts()).toContain('The group is resting.');
    expect(screen.queryByLabelText('Change group image')).toBeNull();
  });

  it('a member leaves at once and the tabs take the screen', async () => {
    const id = await groupWith(['bob', 'cat']);
    as('cat');
    const { screen, moves } = openInfo(id);
    await press(screen.findByLabelText('Cat, Member'));
    expect(
      await screen.findByText('Only the group owner and admins can manage members.'),
    ).toBeTruthy();
    // The sheet's own action, the second of the two on screen.
    const leaves = await screen.findAllByText('Leave group');
    expect(leaves).toHaveLength(2);
    await press(leaves[1]);
    // Leaving calls onLeft last, after the list refresh and the toast, so once the move is
    // recorded the toast can be checked without waiting.
    await app.rtl.waitFor(() => expect(moves).toEqual(['tabs']));
    expect(toasts()).toContain('You left the group.');
    // Cat is no longer in the group, so Ann reads the members back.
    speaker = 'ann';
    const details = await app.messagesApi.getGroup(id);
    expect(details.members.map((m) => m.userId)).toEqual(['ann', 'bob']);
  });

  it('add=1 brings the ADD MEMBERS list into view once', async () => {
    // The spy sits on the prototype of the ScrollView from this test's own load, the one the
    // screen draws with.
    const scrollTo = jest.spyOn(
      app.rn.ScrollView.prototype as { scrollTo: () => void },
      'scrollTo',
    );
    const id = await groupWith(['bob']);
    const { screen } = openInfo(id, '1');
    const section = await screen.findByTestId('add-members');
    // Nothing is laid out in a test, so the position is sent by hand. The second event, at 430,
    // must not scroll again: the only call is the one for 420.
    app.rtl.fireEvent(section, 'layout', {
      nativeEvent: { layout: { x: 0, y: 420, width: 1, height: 1 } },
    });
    app.rtl.fireEvent(section, 'layout', {
      nativeEvent: { layout: { x: 0, y: 430, width: 1, height: 1 } },
    });
    expect(scrollTo.mock.calls).toEqual([[{ y: 420, animated: true }]]);
  });

  it('the photo sheet picks a square picture and uploads it; a cancel sends nothing', async () => {
    app.picker.imagePickerState.mediaLibrary.status = 'granted';
    const id = await groupWith(['bob']);
    const { screen } = openInfo(id);
    // Filtering by the group's id keeps uploads of other tests out of the count.
    const uploads = () =>
      backend.http.requests.filter(
        (r) => r.method === 'POST' && r.path.endsWith(`/${id}/group/photo`),
      );
    // A cancelled pick ends before any request. The single upload expected at the end covers both
    // rounds: the cancel sent nothing and the second pick sent one.
    app.picker.pickNext('cancel');
    await press(screen.findByLabelText('Change group image'));
    await press(screen.findByText('Gallery'));
    app.picker.pickNext({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' });
    await press(screen.findByLabelText('Change group image'));
    // The group has no photo yet, so there is nothing to remove.
    expect(screen.queryByText('Remove current image')).toBeNull();
    await press(screen.findByText('Gallery'));
    await app.rtl.waitFor(() => expect(toasts()).toContain('Group photo updated.'));
    // The bytes 1, 2, 3 are AQID in base64.
    expect(uploads().map((r) => r.json)).toEqual([{ base64: 'AQID', mimeType: 'image/png' }]);
  });
});

describe('group edit', () => {
  function openEdit(id: string) {
    const backs: number[] = [];
    const screen = draw(
      app.React.createElement(app.edit.GroupEditScreen, { id, onBack: () => backs.push(1) }),
    );
    return { screen, backs };
  }

  it('counts the trimmed name out of 120 and saves only a real change', async () => {
    const id = await groupWith(['bob']);
    const { screen, backs } = openEdit(id);
    const field = await screen.findByPlaceholderText('Group name');
    expect(field.props.maxLength).toBe(120);
    // The group is named "Trip", hence 4.
    expect(screen.getByText('4/120')).toBeTruthy();
    const save = () => screen.getByRole('button', { name: 'Save' });
    // Three spaces trim to an empty name, which never counts as a change.
    app.rtl.fireEvent.changeText(field, '   ');
    expect(screen.getByText('0/120')).toBeTruthy();
    expect(save().props.accessibilityState?.disabled).toBe(true);
    // Trimmed, this equals the stored name, so there is still nothing to save.
    app.rtl.fireEvent.changeText(field, '  Trip  ');
    expect(save().props.accessibilityState?.disabled).toBe(true);
    app.rtl.fireEvent.changeText(field, ' Road trip ');
    expect(screen.getByText('9/120')).toBeTruthy();
    await press(save());
    // onBack is the last step of a successful save, so the requests and the toast can be checked
    // right after it.
    await app.rtl.waitFor(() => expect(backs).toEqual([1]));
    const puts = backend.http.requests.filter(
      (r) => r.method === 'PUT' && r.path.endsWith(`/${id}/group`),
    );
    expect(puts.map((r) => r.json)).toEqual([{ name: 'Road trip' }]);
    expect(backend.http.requests.some((r) => r.path.endsWith(`/${id}/group/photo`))).toBe(false);
    expect(toasts()).toContain('Group updated.');
  });

  it.each([
    ['a plain member', 'bob'],
    ['someone outside the group', 'cat'],
  ])('%s gets the refusal text', async (_case, user) => {
    // Bob's entry has the role of a plain member and Cat has no entry at all; neither gives a role
    // that may edit.
    const id = await groupWith(['bob']);
    as(user);
    const { screen } = openEdit(id);
    expect(
      await screen.findByText('Only the group owner and admins can edit the group.'),
    ).toBeTruthy();
  });

  it('a pending removal sends DELETE on save, and a refused name keeps the form', async () => {
    const id = await groupWith(['bob']);
    speaker = 'ann';
    // The photo must exist before the screen opens, or the sheet would not offer its removal.
    await app.messagesApi.uploadGroupPhoto(id, 'AQID', 'image/png');
    const { screen, backs } = openEdit(id);
    await press(screen.findByLabelText('Change group image'));
    await press(screen.findByText('Remove current image'));
    // While the removal is pending the screen counts as having no photo, so the sheet no longer
    // offers it.
    await press(screen.findByLabelText('Change group image'));
    expect(screen.queryByText('Remove current image')).toBeNull();
    app.rtl.fireEvent.changeText(screen.getByPlaceholderText('Group name'), 'New name');
    // The save sends the DELETE first and the name second. The refused PUT ends it before the
    // group is read back, so the typed name stays and onBack is not called, though the photo is
    // already gone.
    backend.failNext(
      'PUT',
      '/api/v1/messages/conversations/:id/group',
      fail(403, 'forbidden', 'Only admins can change the group.'),
    );
    await press(screen.getByRole('button', { name: 'Save' }));
    await app.rtl.waitFor(() => expect(toasts()).toContain('Only admins can change the group.'));
    expect(backs).toEqual([]);
    expect(screen.getByDisplayValue('New name')).toBeTruthy();
    expect(
      backend.http.requests.filter(
        (r) => r.method === 'DELETE' && r.path.endsWith(`/${id}/group/photo`),
      ),
    ).toHaveLength(1);
  });
});

describe('new group', () => {
  function openNew() {
    // Both callbacks write to one list, so a test also sees when the wrong one was called.
    const created: string[] = [];
    const screen = draw(
      app.React.createElement(app.create.NewGroupScreen, {
        onCreated: (id: string) => created.push(id),
        onGoToContacts: () => created.push('contacts'),
      }),
    );
    return { screen, created };
  }

  it('picks members in order with chips, filters by name, and creates the group', async () => {
    const { screen, created } = openNew();
    expect(await screen.findByRole('checkbox', { name: 'Bob' })).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'Dan' })).toBeNull();
    expect(screen.getByText('0 selected')).toBeTruthy();
    // Cat is picked before Bob, and the request must keep that order: cat, bob.
    await press(screen.getByRole('checkbox', { name: 'Cat' }));
    await press(screen.getByRole('checkbox', { name: 'Bob' }));
    expect(screen.getByText('2 selected')).toBeTruthy();
    // The "@" is part of the search text and the username is plain "bob", so nothing matches.
    app.rtl.fireEvent.changeText(screen.getByLabelText('Search contacts'), '@bob');
    expect(await screen.findByText('No matches')).toBeTruthy();
    // The case is ignored, so "BO" finds Bob. Cat leaves the list but stays selected, as her chip
    // shows.
    app.rtl.fireEvent.changeText(screen.getByLabelText('Search contacts'), 'BO');
    expect(screen.queryByRole('checkbox', { name: 'Cat' })).toBeNull();
    expect(screen.getByLabelText('Remove Cat')).toBeTruthy();
    const create = () => screen.getByRole('button', { name: 'Create group' });
    app.rtl.fireEvent.changeText(screen.getByPlaceholderText('e.g. Weekend plans'), '   ');
    expect(create().props.accessibilityState?.disabled).toBe(true);
    app.rtl.fireEvent.changeText(screen.getByPlaceholderText('e.g. Weekend plans'), ' Weekend ');
    await press(create());
    await app.rtl.waitFor(() => expect(created).toHaveLength(1));
    // The shared backend may have logged groups of earlier tests under the same path; the last one
    // is this test's.
    const body = backend.http.requests
      .filter((r) => r.path === '/api/v1/messages/groups')
      .at(-1)?.json;
    expect(body).toEqual({ name: 'Weekend', memberIds: ['cat', 'bob'] });
  });

  it('is blocked while the phone reports no connection', async () => {
    // Sent before the screen is drawn, so that it starts out offline.
    app.net.emitNetworkState({ type: 'none', isConnected: false } as never);
    const { screen } = openNew();
    expect(
      await screen.findByText(
        'No connection. Group creation will be available when you are online.',
      ),
    ).toBeTruthy();
    // With a member picked and a name typed, the missing connection is the only reason left for
    // the button to be disabled.
    await press(screen.findByRole('checkbox', { name: 'Bob' }));
    app.rtl.fireEvent.changeText(screen.getByPlaceholderText('e.g. Weekend plans'), 'G');
    expect(
      screen.getByRole('button', { name: 'Create group' }).props.accessibilityState?.disabled,
    ).toBe(true);
  });

  it('with no one on the service it offers the contacts tab', async () => {
    // Cat has no stored contacts, so there are no candidates to list.
    as('cat');
    const { screen, created } = openNew();
    await press(screen.findByText('Go to Contacts'));
    expect(screen.getByText('No Corvalo contacts yet')).toBeTruthy();
    expect(created).toEqual(['contacts']);
  });
});
