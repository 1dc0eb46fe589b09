/**
 * A group conversation's info: its picture, name and members with their roles, and what the
 * signed-in user's role allows: changing the picture, opening the edit screen, adding contacts,
 * promoting, dismissing and removing members, and leaving.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { GroupPhotoSheet } from '@/components/groups/GroupPhotoSheet';
import { GroupPicture } from '@/components/groups/GroupPicture';
import type { GroupMember } from '@/store/groupDetails';
import {
  AppText,
  Avatar,
  Badge,
  BottomSheet,
  Button,
  Card,
  Dialog,
  Divider,
  ListItem,
  SheetAction,
} from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { Screen } from '@/ui/components/Screen';
import { useAppTheme, type IconName } from '@/ui/theme';

import { effectiveRole, memberSheet, roleLabel, roleTone, type MemberAction } from './groupRoles';
import { useGroupInfoScreen, type AddableContact } from './useGroupInfoScreen';

export interface GroupInfoScreenProps {
  /** The conversation id. */
  id?: string;
  /** "1" brings the "ADD MEMBERS" list into view once it shows. */
  add?: string;
  /** Opens the group edit screen of this conversation. */
  onEdit: (id: string) => void;
  /** The user left: the screen gives way to the tabs. */
  onLeft: () => void;
}

/**
 * Typed as a Record over MemberAction, so a new action does not compile until it has a label, an
 * icon and a destructive flag here. The order of the keys does not matter: the sheet shows actions
 * in the order memberSheet returns them.
 */
const SHEET_ACTIONS: Record<MemberAction, { label: string; icon: IconName; destructive: boolean }> =
  {
    promote: { label: 'Promote to admin', icon: 'shield-account-outline', destructive: false },
    dismiss: { label: 'Dismiss as admin', icon: 'shield-off-outline', destructive: false },
    remove: { label: 'Remove from group', icon: 'account-remove-outline', destructive: true },
    leave: { label: 'Leave group', icon: 'exit-run', destructive: true },
  };

/**
 * Group data and the calls that change it come from useGroupInfoScreen; this component holds what
 * is open on screen. Tapping a member fills selected and opens the sheet, and an action from the
 * sheet either starts its change at once or, for a removal, passes through the confirmation
 * dialog. The hooks all stand above the loading return, so their order is the same on each render.
 */
export function GroupInfoScreen({ id, add, onEdit, onLeft }: GroupInfoScreenProps) {
  const theme = useAppTheme();
  const { colors, spacing } = theme;
  const screen = useGroupInfoScreen(id, onLeft);
  const { group, members, loading, busy, viewer, addable } = screen;
  const [photoOpen, setPhotoOpen] = useState(false);
  // Doubles as the sheet's open flag: null means closed. It holds the member object as it was when
  // tapped, and the sheet's title, role and actions are worked out from that object.
  const [selected, setSelected] = useState<GroupMember | null>(null);
  // The member waiting for confirmation. It is separate from selected so that the sheet can close
  // while the dialog still knows whom to remove.
  const [pendingRemoval, setPendingRemoval] = useState<GroupMember | null>(null);
  const scroll = useRef<ScrollView>(null);
  // A ref and not state, because setting it need not draw the screen again and its value must
  // survive later layouts.
  const scrolledToAdd = useRef(false);
  // Null until the group is known, and passed as it is to effectiveRole and memberSheet, which
  // both take the creator's id to settle a role.
  const createdBy = group?.createdBy ?? null;
  // An empty name counts as missing because of ||, so the heading is never blank for it.
  const name = group?.name || 'Group';

  // Kept stable by useCallback so that the memoised member rows are not drawn again whenever this
  // screen's own state changes.
  const openMember = useCallback((member: GroupMember) => setSelected(member), []);

  // The section is a direct child of the scroll content, so the y of its layout is also the offset
  // to scroll to. Moving the section into another wrapper would make y relative to that wrapper
  // and break the scroll.
  const onAddLayout = useCallback(
    (y: number) => {
      // Layout can fire many times, for instance when the member list above grows. With add "1", a
      // first layout at y 640 scrolls to 640 and sets the flag; a later one at y 700 stops here,
      // so the user is not pulled back after scrolling away. Any other value of add never scrolls.
      if (add !== '1' || scrolledToAdd.current) return;
      scrolledToAdd.current = true;
      scroll.current?.scrollTo({ y, animated: true });
    },
    [add],
  );

  const header = <AppHeader title="Group info" />;
  // The scroll view is not mounted during loading, so the layout that triggers the jump to the add
  // list can only come after this branch is passed.
  if (loading) {
    return (
      <Screen>
        {header}
        <View style={styles.centre}>
          <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
        </View>
      </Screen>
    );
  }

  // Worked out on each render rather than stored, so the offered actions follow the current viewer
  // and creator. Null goes with a closed sheet.
  const sheet = selected ? memberSheet(viewer, selected, createdBy) : null;
  // The member comes in as an argument, so clearing selected inside does not lose the target of
  // the call that follows.
  const runSheetAction = (action: MemberAction, member: GroupMember) => {
    if (action === 'promote' || action === 'dismiss') {
      setSelected(null);
      // Both role actions share one call: "promote" sends the role "admin" and "dismiss" sends
      // "member".
      void screen.setRole(member, action === 'promote' ? 'admin' : 'member');
    } else if (action === 'remove') {
      // Nothing is sent yet. Filling pendingRemoval opens the dialog, and clearing selected closes
      // the sheet so the two are not shown over each other.
      setPendingRemoval(member);
      setSelected(null);
    } else {
      // Reached by whatever is not handled above, which today is "leave" alone. A new MemberAction
      // needs its own branch before this one, or choosing it would call leave.
      setSelected(null);
      void screen.leave();
    }
  };

  // Runs from the dialog's "Remove" button. The dialog closes before the request starts, and the
  // null check satisfies the type, since the dialog is visible only while a member is pending.
  const confirmRemove = () => {
    const member = pendingRemoval;
    setPendingRemoval(null);
    setSelected(null);
    if (member) void screen.remove(member);
  };

  // The role decides what is drawn: without viewer.isManager the picture has no press handler, and
  // both "Edit Group" and the add list are left out. The add list also disappears once addable is
  // empty. The "Leave group" button calls leave directly, not through the member sheet. The sheet,
  // dialog and photo sheet sit outside the scroll view, and each is driven by its own state, so
  // closing one means resetting that state.
  return (
    <Screen>
      {header}
      <ScrollView
        ref={scroll}
        contentContainerStyle={{
          padding: spacing.lg,
          paddingBottom: spacing.huge,
          gap: spacing.lg,
        }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.top, { gap: spacing.sm }]}>
          <GroupPicture
            name={name}
            uri={group?.photo ?? null}
            size={88}
            onPress={viewer.isManager ? () => setPhotoOpen(true) : undefined}
            disabled={busy}
          />
          <AppText variant="titleLarge" align="center" accessibilityRole="header">
            {name}
          </AppText>
          <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
            {`${members.length} members`}
          </AppText>
          {viewer.isManager && id ? (
            <Button label="Edit Group" variant="tonal" disabled={busy} onPress={() => onEdit(id)} />
          ) : null}
        </View>

        <View style={{ gap: spacing.sm }}>
          <SectionLabel text="MEMBERS" />
          <Card padded={false}>
            {members.map((member, index) => (
              <View key={member.userId}>
                {index > 0 ? <Divider inset={72} /> : null}
                <MemberEntry
                  member={member}
                  createdBy={createdBy}
                  self={member.userId === viewer.userId}
                  onOpen={openMember}
                />
              </View>
            ))}
          </Card>
        </View>

        {viewer.isManager && addable.length > 0 ? (
          <View
            style={{ gap: spacing.sm }}
            onLayout={(event) => onAddLayout(event.nativeEvent.layout.y)}
            testID="add-members"
          >
            <SectionLabel text="ADD MEMBERS" />
            <Card padded={false}>
              {addable.map((contact, index) => (
                <View key={contact.userId}>
                  {index > 0 ? <Divider inset={72} /> : null}
                  <AddRow contact={contact} disabled={busy} onAdd={screen.add} />
                </View>
              ))}
            </Card>
          </View>
        ) : null}

        <Button
          label="Leave group"
          variant="outline"
          loading={busy}
          disabled={busy}
          onPress={() => void screen.leave()}
        />
      </ScrollView>

      <BottomSheet
        visible={selected !== null}
        onClose={() => setSelected(null)}
        title={selected ? selected.displayName || 'Member' : undefined}
        subtitle={selected ? roleLabel(effectiveRole(selected, createdBy)) : undefined}
      >
        {selected && sheet
          ? sheet.actions.map((action) => (
              <SheetAction
                key={action}
                icon={SHEET_ACTIONS[action].icon}
                label={SHEET_ACTIONS[action].label}
                destructive={SHEET_ACTIONS[action].destructive}
                onPress={() => runSheetAction(action, selected)}
              />
            ))
          : null}
        {sheet?.note ? (
          <AppText
            variant="bodySmall"
            color={colors.onSurfaceVariant}
            style={{ paddingHorizontal: spacing.xl, paddingVertical: spacing.md }}
          >
            Only the group owner and admins can manage members.
          </AppText>
        ) : null}
      </BottomSheet>

      <Dialog
        visible={pendingRemoval !== null}
        onClose={() => setPendingRemoval(null)}
        title="Remove member?"
        message={`${pendingRemoval?.displayName || 'This person'} will be removed from the group.`}
        actions={[
          { label: 'Cancel', variant: 'tonal', onPress: () => setPendingRemoval(null) },
          { label: 'Remove', variant: 'danger', onPress: confirmRemove },
        ]}
      />

      <GroupPhotoSheet
        visible={photoOpen}
        onClose={() => setPhotoOpen(false)}
        hasPhoto={!!group?.photo}
        busy={busy}
        onPick={(source) => {
          // Closing comes first so the sheet is gone while the picked photo is handled; unlike the
          // edit screen, there is no Save step here.
          setPhotoOpen(false);
          void screen.pickPhoto(source);
        }}
        onRemove={() => {
          // Starts the removal straight away, where the edit screen would only mark it.
          setPhotoOpen(false);
          void screen.removePhoto();
        }}
      />
    </Screen>
  );
}

/**
 * The header role lets screen reader users jump between sections, which the small label style
 * alone would not tell them.
 */
function SectionLabel({ text }: { text: string }) {
  const { colors, spacing } = useAppTheme();
  return (
    <AppText
      variant="labelMedium"
      color={colors.onSurfaceVariant}
      accessibilityRole="header"
      style={{ paddingHorizontal: spacing.xs }}
    >
      {text}
    </AppText>
  );
}

/**
 * Memoised, so a row is drawn again when one of its four props or the theme changes, not each time
 * a sheet or dialog opens. That depends on onOpen keeping its identity, which openMember does.
 */
const MemberEntry = memo(function MemberEntry({
  member,
  createdBy,
  self,
  onOpen,
}: {
  member: GroupMember;
  /**
   * Needed next to the member because the stored role alone does not settle the shown one:
   * effectiveRole takes both.
   */
  createdBy: string | null;
  /**
   * True for the signed-in user's own row. It replaces the visible title with "You", while the
   * avatar and the spoken label keep the name.
   */
  self: boolean;
  /**
   * Receives the member, so one function can serve all rows and no closure per row is needed from
   * the parent.
   */
  onOpen: (member: GroupMember) => void;
}) {
  const { colors, spacing } = useAppTheme();
  // The badge text, its tone and the spoken label all derive from this one value, so they cannot
  // disagree.
  const role = effectiveRole(member, createdBy);
  const label = roleLabel(role);
  // Covers an empty display name too, so the avatar and the spoken label always have some text.
  const name = member.displayName || 'Member';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${label}`}
      onPress={() => onOpen(member)}
      style={({ pressed }) => [
        styles.memberRow,
        {
          backgroundColor: colors.surface,
          paddingHorizontal: spacing.lg,
          paddingVertical: spacing.md,
          gap: spacing.md,
          opacity: pressed ? 0.85 : 1,
        },
      ]}
    >
      <Avatar name={name} uri={member.avatarUrl} size={44} />
      <View style={styles.memberTexts}>
        <AppText variant="titleSmall" numberOfLines={1}>
          {self ? 'You' : name}
        </AppText>
        <View style={[styles.roleLine, { gap: spacing.sm }]}>
          <Badge label={label} tone={roleTone(role)} />
          {member.username ? (
            <AppText
              variant="bodySmall"
              color={colors.onSurfaceVariant}
              numberOfLines={1}
              style={styles.username}
            >
              {`@${member.username}`}
            </AppText>
          ) : null}
        </View>
      </View>
      <MaterialCommunityIcons name="dots-horizontal" size={22} color={colors.onSurfaceVariant} />
    </Pressable>
  );
});

/**
 * Takes the callback as it is and builds its own press handler, so the memo can hold as long as
 * the parent passes the same contact object and function.
 */
const AddRow = memo(function AddRow({
  contact,
  disabled,
  onAdd,
}: {
  contact: AddableContact;
  /**
   * Set while any change is busy, which blocks all add rows together and not just the one tapped.
   */
  disabled: boolean;
  /**
   * Gets the user id alone, unlike the member rows, which hand over the whole member.
   */
  onAdd: (userId: string) => void;
}) {
  const { colors } = useAppTheme();
  return (
    <ListItem
      title={contact.name}
      leading={<Avatar name={contact.name} uri={contact.avatarUrl} size={40} />}
      trailing={
        <MaterialCommunityIcons name="account-plus-outline" size={22} color={colors.primary} />
      }
      accessibilityLabel={`Add ${contact.name}`}
      disabled={disabled}
      onPress={() => onAdd(contact.userId)}
    />
  );
});

/**
 * The minWidth of 0 with flex 1 lets the text column become narrower than its content, so long
 * names are cut to one line and do not push the icon off the row. The flexShrink on username does
 * the same beside the badge.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  top: { alignItems: 'center' },
  roleLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  username: { flexShrink: 1 },
  memberRow: { minHeight: 64, flexDirection: 'row', alignItems: 'center' },
  memberTexts: { flex: 1, minWidth: 0 },
});
